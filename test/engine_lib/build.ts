// Builds the test engine library with gcc into a directory of the caller's, once per variant and
// directory. Each variant is a file named libmihomo.so in a folder of its own, so that the binding
// can open it by that name.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export const TEST_ENGINE_SOURCE = fileURLToPath(new URL("./test_engine.c", import.meta.url));

/** Functions a variant can leave out. */
export type OmittableFunction =
  | "start_mihomo"
  | "stop_mihomo"
  | "mihomo_version"
  | "get_traffic"
  | "set_tun_fd"
  | "set_home_dir"
  | "cancel_runtime_checks"
  | "test_active_proxy"
  | "test_node"
  | "node_ip";

/** Compiles the library without the given functions; gives the path of its libmihomo.so. */
export async function buildTestEngine(dir: string, omit: OmittableFunction[] = []): Promise<string> {
  const name = omit.length === 0 ? "full" : [...omit].sort().join("+");
  const outDir = path.join(dir, name);
  const out = path.join(outDir, "libmihomo.so");
  await fs.mkdir(outDir, { recursive: true });
  const defines = omit.map((f) => `-DOMIT_${f.toUpperCase()}`);
  await run("gcc", [
    "-shared",
    "-fPIC",
    "-O1",
    "-Wall",
    "-Werror",
    "-pthread",
    ...defines,
    "-o",
    out,
    TEST_ENGINE_SOURCE,
  ]);
  return out;
}
