import type { PlatformFactsPort } from "../../platform/facts.ts";
import { provider } from "../state/providers.ts";
import { type Clock, systemClock } from "../util/clock.ts";

/** The locale the page itself reports: in a phone's web view that is the phone's locale. */
function pageLocale(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === "string" && nav.language !== "" ? nav.language : "en";
}

/**
 * The phone's current locale as the platform names it ("zh-Hans-CN", "in_ID"). Read synchronously by the
 * preferences; the start-up may override it with the platform-facts port's answer (`loadPlatformLocale`).
 */
export const platformLocaleProvider = provider<string>("platformLocaleProvider", () => pageLocale());

/** The platform's locale through its port, or the page's own when the port fails or is slower than the limit. */
export async function loadPlatformLocale(
  facts: Pick<PlatformFactsPort, "locale">,
  options: { clock?: Clock; limitMs?: number } = {},
): Promise<string> {
  const clock = options.clock ?? systemClock;
  let timer: ReturnType<Clock["setTimeout"]> | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), options.limitMs ?? 3000);
  });
  const lookup = facts
    .locale()
    .then((l) => (typeof l === "string" && l !== "" ? l : null))
    .catch(() => null);
  try {
    return (await Promise.race([lookup, timeout])) ?? pageLocale();
  } finally {
    clock.clearTimeout(timer);
  }
}
