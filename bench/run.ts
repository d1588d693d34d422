/**
 * Runs every bench/*.bench.ts (or those named on the command line) one after another, each in a process of
 * its own: a figure is then measured in a process holding only its own benchmark's heap and compiled code,
 * as the app would be, not those of every benchmark that ran before it.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const thisFile = fileURLToPath(import.meta.url);
const here = dirname(thisFile);
const ONE_FILE = "--one-file";

if (process.argv[2] === ONE_FILE) {
  const file = process.argv[3];
  const suite = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await suite.default();
  process.exit(0);
}

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (!process.execArgv.includes("--expose-gc")) {
  console.log("(without --expose-gc, as `npm run bench` passes it, runs do not start from a collected heap)");
}

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  // The same Node flags (tsx's loader among them) as this process.
  const run = spawnSync(process.execPath, [...process.execArgv, thisFile, ONE_FILE, file], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed = true;
    console.error(`${file} failed (${run.signal ?? `exit code ${run.status}`})`);
  }
}
process.exit(failed ? 1 : 0);
