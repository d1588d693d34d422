// Helpers for tests of the node-to-proxy conversion and the configuration document.
import { expect } from "vitest";
import type { EngineCredentials } from "../../../../core/mihomo/engine_credentials.ts";
import type { ProxyMap, ProxyValue } from "../../../../core/mihomo/proxy_map.ts";
import { Node } from "../../../nodes/models/node.ts";
import { NodeProtocol } from "../../../nodes/models/node_protocol.ts";

export const testCredentials: EngineCredentials = Object.freeze({
  controllerSecret: "k3j9ab-x7c2q-mn4pz",
  mixedPortUsername: "u7x2k9q4m1zt",
  mixedPortPassword: "Qw8rT2yU6iO0pA4sD9fG3hJk",
});

let counter = 0;

/** A node with the given link; the protocol is taken from the scheme when known. */
export function linkNode(
  link: string | null,
  init: Partial<{ id: string; name: string; protocol: NodeProtocol }> = {},
): Node {
  counter++;
  const scheme = link === null ? "" : link.trim().split(":", 1)[0];
  return new Node({
    id: init.id ?? `local-${counter}`,
    name: init.name ?? "N",
    protocol: init.protocol ?? NodeProtocol.fromWire(scheme),
    server: "record.example",
    port: 1,
    link,
  });
}

export type Plain = string | number | boolean | readonly (string | number)[] | { [key: string]: Plain };

/** The proxy map as nested plain objects (keys keep their order). */
export function plainOf(map: ProxyMap): Record<string, Plain> {
  const out: Record<string, Plain> = {};
  for (const [k, v] of map) out[k] = v instanceof Map ? plainOf(v) : (v as Exclude<ProxyValue, ProxyMap>);
  return out;
}

function keyPaths(value: unknown, prefix = ""): string[] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [];
  const out: string[] = [];
  for (const [k, v] of Object.entries(value)) out.push(prefix + k, ...keyPaths(v, `${prefix}${k}.`));
  return out;
}

/** Equal values and the same key order at every level. */
export function expectProxy(map: ProxyMap, expected: Record<string, Plain>): void {
  const actual = plainOf(map);
  expect(actual).toEqual(expected);
  expect(keyPaths(actual)).toEqual(keyPaths(expected));
}
