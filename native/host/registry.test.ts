/*
 * Checks the order in which a registry serves its ports and the names it turns away. One registry
 * over a temporary directory serves the whole run, so the order of the tests matters: "clipboard"
 * is refused in the second only because the first registered it.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePorts } from "../testing/node_ports.ts";
import { HostRegistry } from "./registry.ts";

let root: string;
let registry: HostRegistry;

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-registry-"));
  registry = new HostRegistry(root, createNodePorts({ dataDir: root }));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("the host's port registry", () => {
  it("serves the native ports first, then the stand-ins' in the order they registered", () => {
    registry.registerPort("clipboard", () => ({}));
    registry.registerPort("vpnSession", () => ({}));
    expect(registry.ports.map((p) => p.name)).toEqual([
      "files",
      "http",
      "channels",
      "facts",
      "secureStore",
      "clipboard",
      "vpnSession",
    ]);
  });

  // The "bridge" name is not among the ports listed above, so its refusal comes from the
  // HELLO_PORT check.
  it.each(["files", "secureStore", "bridge", "clipboard"])("refuses a second port named %s", (name) => {
    expect(() => registry.registerPort(name, () => ({}))).toThrow(
      `A port named ${name} is already registered`,
    );
  });
});
