/*
 * Builds one small fixture with Vite twice, without and with startupCompileHints, and compares the
 * chunks by name. The entry loads page_start dynamically, page_start loads later dynamically, and
 * both of these import shared statically. The plugin is given page_start alone, so index gets the
 * hint as the entry and shared gets it through the static import, while later must stay as it was.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { COMPILE_HINT, startupCompileHints } from "./compile_hints.ts";

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-hints-"));
  await fs.mkdir(join(root, "src"));
  await fs.writeFile(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/src/main.js"></script>',
  );
  // Chunks that load others with styles: Vite then writes a preload line of its own at their top.
  await fs.writeFile(join(root, "src", "main.js"), 'import("./page_start.js").then((m) => m.start());\n');
  await fs.writeFile(
    join(root, "src", "page_start.js"),
    'import "./page_start.css";\nimport { shared } from "./shared.js";\nexport function start() {\n  shared();\n  document.title = "started";\n  import("./later.js").then((m) => m.later());\n}\n',
  );
  await fs.writeFile(
    join(root, "src", "later.js"),
    'import "./later.css";\nimport { shared } from "./shared.js";\nexport function later() {\n  shared();\n  document.title = "later";\n}\n',
  );
  // Code both import, in a chunk of its own (as the app's renderer is): it loads and runs with the first.
  await fs.writeFile(
    join(root, "src", "shared.js"),
    'export function shared() {\n  document.body.dataset.shared = "yes";\n}\n',
  );
  await fs.writeFile(join(root, "src", "page_start.css"), "body { color: red; }\n");
  await fs.writeFile(join(root, "src", "later.css"), "p { color: blue; }\n");
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The built scripts by chunk name: their code and their source map's mappings. */
async function buildFixture(hints: boolean): Promise<Map<string, { code: string; mappings: string }>> {
  const { build } = await import("vite");
  // Both output directories lie under root, so the cleanup after the test removes them too.
  const outDir = join(root, hints ? "hinted" : "plain");
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: hints ? [startupCompileHints(["page_start"])] : [],
    build: {
      outDir,
      sourcemap: true,
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: "shared", test: /shared\.js$/ }] } } },
    },
  });
  const assets = join(outDir, "assets");
  const out = new Map<string, { code: string; mappings: string }>();
  for (const name of (await fs.readdir(assets)).filter((n) => n.endsWith(".js"))) {
    const code = await fs.readFile(join(assets, name), "utf8");
    const { mappings } = JSON.parse(await fs.readFile(join(assets, `${name}.map`), "utf8"));
    // Cuts the name at its first hyphen to drop the content hash: page_start-Ab_12.js becomes
    // page_start. Chunk names in the fixture must therefore have no hyphen of their own.
    out.set(name.replace(/-[\w-]+\.js$/, ""), { code, mappings });
  }
  return out;
}

it("puts the hint at the top of the entry, the named chunks and what they import, their source maps moved with the code", async () => {
  const plain = await buildFixture(false);
  const hinted = await buildFixture(true);
  expect([...hinted.keys()].sort()).toEqual(["index", "later", "page_start", "shared"]);
  for (const [name, built] of hinted) {
    const before = plain.get(name);
    if (name === "later") {
      // The code of later names the file of shared, so equality also shows that the hint left that
      // file name alone.
      expect(built).toEqual(before);
    } else {
      expect(built.code).toBe(COMPILE_HINT + before?.code);
      // In a source map each semicolon ends one line of the generated code. A leading one stands
      // for the hint's line, which maps to nothing, and the old mappings then apply one line
      // further down.
      expect(built.mappings).toBe(`;${before?.mappings}`);
    }
  }
}, 60_000);
