// The maker's pages that the settings screen opens: the site (its host; pages carry the language) and the
// two social links. A phone build keeps the defaults; the native side may name others.
import { provider } from "../../core/state/providers.ts";
import { isOutsideUrl } from "../../platform/mobile/outside_apps.ts";

export interface OfficialLinks {
  /** The site's host, with an optional port. */
  readonly siteHost: string;
  /** The maker's profile page on X. */
  readonly x: string;
  /** The invite link of the maker's community group on Telegram. */
  readonly telegram: string;
}

export const DEFAULT_OFFICIAL_LINKS: OfficialLinks = Object.freeze({
  siteHost: "jusk.app",
  x: "https://x.com/juskapp",
  telegram: "https://t.me/juskapp",
});

/** An https address that may leave the app, or the fallback. */
export function officialLinkOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const url = value.trim();
  return /^https:\/\//i.test(url) && isOutsideUrl(url) ? url : fallback;
}

/** A page of the site: "https://", the host, the path and the single query parameter "lang". */
export function websiteUrl(siteHost: string, path: string, language: string): string {
  return `https://${siteHost}${path}?lang=${encodeURIComponent(language)}`;
}

export const officialLinksProvider = provider<OfficialLinks>(
  "officialLinksProvider",
  () => DEFAULT_OFFICIAL_LINKS,
);
