// The native side's calls that leave the app: the browser, the package installer and the store page.
// Every address handed to them is checked first, on both sides: only absolute http(s) addresses with a
// host, or a scheme the caller names explicitly (a store's own deep links).
import {
  type ChannelsPort,
  MissingPluginException,
  NoAnswerException,
  PlatformException,
} from "../channels.ts";

export const BROWSER_CHANNEL = "apps.karvo.app/browser";
export const BROWSER_OPEN_URL = "openUrl";
export const INSTALLER_CHANNEL = "apps.karvo.app/update";
export const INSTALLER_INSTALL_APK = "installApk";
export const STORE_PAGE_CHANNEL = "apps.jusk.app/platform";
export const STORE_PAGE_OPEN = "openDistribution";

/** Whether an address may leave the app: http(s) with a host, or one of `extraSchemes` ("market"). */
export function isOutsideUrl(url: string, extraSchemes: readonly string[] = []): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || /[\s\u0000-\u001f\u007f]/.test(url)) return false;
  if (scheme === "http" || scheme === "https") {
    if (!/^https?:\/\/[^/?#]/i.test(url)) return false;
    try {
      return new URL(url).hostname !== "";
    } catch {
      return false;
    }
  }
  return extraSchemes.map((s) => s.toLowerCase()).includes(scheme);
}

/**
 * Opens an address in the phone's browser. True only when the native side says it did; false, no
 * answer, a refused address and a failure of the channel all give false. Other errors pass through.
 */
export async function openInBrowser(channels: ChannelsPort, url: string): Promise<boolean> {
  if (!isOutsideUrl(url)) return false;
  try {
    return (await channels.invoke(BROWSER_CHANNEL, BROWSER_OPEN_URL, { url })) === true;
  } catch (e) {
    if (
      e instanceof PlatformException ||
      e instanceof MissingPluginException ||
      e instanceof NoAnswerException
    )
      return false;
    throw e;
  }
}
