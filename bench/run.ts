/** Runs every bench/*.bench.ts (or those named on the command line) one after another. */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (typeof (globalThis as { gc?: unknown }).gc !== "function") {
  console.log("(without --expose-gc, as `npm run bench` passes it, runs do not start from a collected heap)");
}

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const suite = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await suite.default();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
