// Where the next run of the app starts: a sanitised copy of the location the router stored.

import { parseUri } from "../core/util/uri.ts";

/** Paths restored as stored, with their query. */
export const restoreWhitelist: ReadonlySet<string> = new Set([
  "/home",
  "/nodes",
  "/nodes/add",
  "/nodes/import",
  "/policy",
  "/shop",
  "/traffic",
  "/profile",
  "/settings",
  "/diagnostics",
  "/app-routing",
]);

/**
 * The initial location for a stored one: a known path with its query as stored; a deeper path under
 * "/nodes/" or "/policy/" falls back to that tab; anything else (nothing stored, a text that is not a URI
 * reference, one with a scheme or an authority, an unknown path) gives "/home".
 */
export function restoreLocation(stored: string | null | undefined): string {
  const uri = parseUri(stored ?? "");
  if (uri === null) return "/home";
  if (uri.scheme !== null || uri.authority !== null) return "/home";
  if (restoreWhitelist.has(uri.path)) return uri.query === null ? uri.path : `${uri.path}?${uri.query}`;
  if (uri.path.startsWith("/nodes/")) return "/nodes";
  if (uri.path.startsWith("/policy/")) return "/policy";
  return "/home";
}
