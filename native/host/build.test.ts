/*
 * Runs ensureBuilt on a throwaway project in the temp directory and reads the script that Vite
 * wrote. The fixture's script mentions process.env.NODE_ENV, which the build replaces with a
 * literal, so the output shows which kind of build ran. One root goes through a first build, a
 * start that must reuse it and a rebuild after an edit.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ensureBuilt } from "./build.ts";

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-build-"));
  await fs.mkdir(join(root, "src"));
  await fs.writeFile(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/src/main.js"></script>',
  );
  await fs.writeFile(join(root, "package.json"), '{ "type": "module" }\n');
  await fs.writeFile(join(root, "vite.config.ts"), "export default {};\n");
  await fs.writeFile(join(root, "src", "main.js"), 'document.title = "kind:" + process.env.NODE_ENV;\n');
  // Written well before any build starts, whatever the clock's and the file system's resolution.
  const past = Date.now() / 1000 - 60;
  // A directory's own time counts as a source time, so src is set back along with its file.
  for (const name of ["package.json", "index.html", "vite.config.ts", "src/main.js", "src"]) {
    await fs.utimes(join(root, name), past, past);
  }
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(root, { recursive: true, force: true });
});

async function builtScript(dist: string): Promise<string> {
  const assets = join(dist, "assets");
  const [name] = (await fs.readdir(assets)).filter((n) => n.endsWith(".js"));
  return fs.readFile(join(assets, name), "utf8");
}

it("builds for production whatever NODE_ENV the starting process has, and again once a source changed", async () => {
  vi.stubEnv("NODE_ENV", "test");
  const dist = await ensureBuilt(root, () => {});
  expect(await builtScript(dist)).toContain("kind:production");

  // The stamp is the build's start time in milliseconds, so unchanged text means that the second
  // call did not build.
  const stamp = await fs.readFile(join(dist, ".built"), "utf8");
  await ensureBuilt(root, () => {});
  expect(await fs.readFile(join(dist, ".built"), "utf8")).toBe(stamp);

  const main = join(root, "src", "main.js");
  await fs.writeFile(main, 'document.title = "changed:" + process.env.NODE_ENV;\n');
  // A time 60 s ahead is newer than the stamp, however quickly the edit follows the first build.
  await fs.utimes(main, Date.now() / 1000 + 60, Date.now() / 1000 + 60);
  await ensureBuilt(root, () => {});
  expect(await builtScript(dist)).toContain("changed:production");
}, 60_000);
