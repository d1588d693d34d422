// Locations and the route table: parsing a location text, matching it against nested
// routes, and building a location from a path pattern and parameters.

import type { ReactNode } from "react";
import { buildQuery, encodeUriComponent, percentDecode, percentDecodeOrSelf } from "../../core/util/uri.ts";

/** One route of the table. A child's path is relative to its parent; its page shows above the parent's. */
export interface RouteDef {
  /** "/nodes" at the top level; "add" or "edit/:nodeId" below a parent. */
  path: string;
  /** The page. A route without one must redirect (it may still hold children). */
  build?: (state: RouterState) => ReactNode;
  /** A new location to go to instead, or null/undefined to stay. */
  redirect?: (state: RouterState) => string | null | undefined;
  routes?: readonly RouteDef[];
}

/** What a page knows about the location it was built for. */
export interface RouterState {
  /** The whole location: path and query, as navigated to. */
  readonly location: string;
  /** The path matched up to this page's route, without the query. */
  readonly matchedLocation: string;
  /** The route's full path pattern, e.g. "/nodes/edit/:nodeId". */
  readonly path: string;
  /** Decoded path parameters of this route and its parents. */
  readonly pathParameters: Readonly<Record<string, string>>;
  /** Decoded query parameters in order (the last value of a repeated name). */
  readonly queryParameters: ReadonlyMap<string, string>;
  readonly queryParametersAll: ReadonlyMap<string, readonly string[]>;
  /** The navigation failure this (error) page shows, else null. */
  readonly error: unknown;
}

export interface RouteMatch {
  readonly route: RouteDef;
  readonly path: string;
  readonly matchedLocation: string;
  readonly pathParameters: Readonly<Record<string, string>>;
}

/** A failed navigation: no route, too many redirects, a redirect loop, a malformed location. */
export class RoutingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RoutingError";
  }
}

export interface ParsedLocation {
  /** Path (without a trailing "/") and query, the canonical text of the location. */
  readonly location: string;
  readonly path: string;
  /** The query text after "?" (empty when none). */
  readonly query: string;
  readonly queryParameters: ReadonlyMap<string, string>;
  readonly queryParametersAll: ReadonlyMap<string, readonly string[]>;
}

function parseQueryLenient(query: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const k = eq < 0 ? piece : piece.slice(0, eq);
    const v = eq < 0 ? "" : piece.slice(eq + 1);
    pairs.push([
      percentDecodeOrSelf(k, { plusAsSpace: true }),
      percentDecodeOrSelf(v, { plusAsSpace: true }),
    ]);
  }
  return pairs;
}

/** Splits a location text; throws `RoutingError` unless it is a path starting with one "/". */
export function parseLocation(text: string): ParsedLocation {
  const hash = text.indexOf("#");
  const noFragment = hash < 0 ? text : text.slice(0, hash);
  const q = noFragment.indexOf("?");
  let path = q < 0 ? noFragment : noFragment.slice(0, q);
  const query = q < 0 ? "" : noFragment.slice(q + 1);
  if (!path.startsWith("/") || path.startsWith("//")) {
    throw new RoutingError(`Invalid location "${text}": a location is a path starting with "/"`);
  }
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  const single = new Map<string, string>();
  const all = new Map<string, string[]>();
  for (const [k, v] of parseQueryLenient(query)) {
    single.set(k, v);
    const list = all.get(k);
    if (list === undefined) all.set(k, [v]);
    else list.push(v);
  }
  return {
    location: query === "" ? path : `${path}?${query}`,
    path,
    query,
    queryParameters: single,
    queryParametersAll: all,
  };
}

function segments(path: string): string[] {
  return path.split("/").filter((s, i) => !(i === 0 && s === ""));
}

function joinPattern(parent: string, child: string): string {
  if (child.startsWith("/")) return child;
  if (parent === "/") return `/${child}`;
  return `${parent}/${child}`;
}

/** A path segment decoded, or null when its escapes are broken (such a location matches nothing). */
function decodeSegment(raw: string): string | null {
  try {
    return percentDecode(raw);
  } catch {
    return null;
  }
}

/**
 * The chain of routes matching `path`, parent first, or null. Routes are tried in table
 * order; a parent matches a prefix of the path and hands the rest to its children.
 */
export function matchRoutes(routes: readonly RouteDef[], path: string): RouteMatch[] | null {
  const segs = path === "/" ? [] : segments(path);
  return matchLevel(routes, segs, 0, "", "", Object.create(null));
}

function matchLevel(
  routes: readonly RouteDef[],
  segs: string[],
  offset: number,
  parentPattern: string,
  parentLocation: string,
  params: Record<string, string>,
): RouteMatch[] | null {
  for (const route of routes) {
    const pattern = parentPattern === "" ? route.path : joinPattern(parentPattern, route.path);
    const own =
      route.path === "/" ? [] : segments(route.path.startsWith("/") ? route.path : `/${route.path}`);
    if (offset + own.length > segs.length) continue;
    const found: Record<string, string> = Object.assign(Object.create(null), params);
    let ok = true;
    for (let i = 0; i < own.length; i++) {
      const raw = segs[offset + i];
      const decoded = decodeSegment(raw);
      if (decoded === null || raw === "") {
        ok = false;
        break;
      }
      const p = own[i];
      if (p.startsWith(":")) found[p.slice(1)] = decoded;
      else if (p !== decoded) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    const consumed = segs.slice(offset, offset + own.length);
    const matchedLocation =
      consumed.length === 0
        ? parentLocation === ""
          ? "/"
          : parentLocation
        : `${parentLocation === "/" ? "" : parentLocation}/${consumed.join("/")}`;
    const match: RouteMatch = { route, path: pattern, matchedLocation, pathParameters: found };
    const next = offset + own.length;
    if (next === segs.length) return [match];
    if (route.routes !== undefined) {
      const rest = matchLevel(route.routes, segs, next, pattern, matchedLocation, found);
      if (rest !== null) return [match, ...rest];
    }
  }
  return null;
}

/**
 * A location from a path pattern: ":name" segments take the encoded parameter, then the
 * query (form-encoded, so "+" for a space and a line feed as "%0A").
 */
export function buildLocation(
  pattern: string,
  options: {
    pathParameters?: Readonly<Record<string, string>>;
    queryParameters?: Iterable<readonly [string, string]> | Readonly<Record<string, string>>;
  } = {},
): string {
  const params = options.pathParameters ?? {};
  const path = pattern
    .split("/")
    .map((seg) => {
      if (!seg.startsWith(":")) return seg;
      const name = seg.slice(1);
      const value = Object.hasOwn(params, name) ? params[name] : undefined;
      if (value === undefined || value === "") {
        throw new RoutingError(`Missing path parameter "${name}" for ${pattern}`);
      }
      return encodeUriComponent(value);
    })
    .join("/");
  const q = options.queryParameters;
  const pairs: Array<readonly [string, string]> =
    q === undefined
      ? []
      : Symbol.iterator in q
        ? [...(q as Iterable<readonly [string, string]>)]
        : Object.entries(q);
  const query = buildQuery(pairs);
  return query === "" ? path : `${path}?${query}`;
}
