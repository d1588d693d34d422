// Builds the app with Vite when dist/ is missing or older than its sources. A build serves
// several hosts at once (tests, benchmarks): one build at a time under a lock, and the stamp is
// written only once the build is complete.
import { spawn } from "node:child_process";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { flockUnlock, tryFlockExclusive } from "../ports/flock.ts";

const STAMP = ".built";
const SOURCES = [
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "src",
  "public",
  "native/host/build.ts",
  "native/host/compile_hints.ts",
];

async function newestSource(path: string): Promise<number> {
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of await fs.readdir(path)) newest = Math.max(newest, await newestSource(join(path, name)));
  return newest;
}

/** True when dist/ lacks a complete build or a source changed after the last build began. */
export async function isStale(root: string, dist = join(root, "dist")): Promise<boolean> {
  let started: number;
  try {
    started = Number(await fs.readFile(join(dist, STAMP), "utf8"));
  } catch {
    return true;
  }
  if (!Number.isFinite(started)) return true;
  let newest = 0;
  for (const name of SOURCES) newest = Math.max(newest, await newestSource(join(root, name)));
  return newest > started;
}

async function withLock<T>(path: string, body: () => Promise<T>, onWait: () => void): Promise<T> {
  const handle = await fs.open(path, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    let waited = false;
    while (!tryFlockExclusive(handle.fd)) {
      if (!waited) onWait();
      waited = true;
      await new Promise((r) => setTimeout(r, 200));
    }
    try {
      return await body();
    } finally {
      flockUnlock(handle.fd);
    }
  } finally {
    await handle.close();
  }
}

const BUILD_SCRIPT = `const [vite, root, configFile] = process.argv.slice(1);
const { build } = await import(vite);
await build({ root, configFile, logLevel: "warn", clearScreen: false });`;

/**
 * A production build in a process of its own. Vite takes the build's kind from NODE_ENV, so a host
 * started by a test runner (NODE_ENV=test) would otherwise build React's development bundle, and
 * every later start would serve it.
 */
function viteBuild(root: string): Promise<void> {
  const args = [
    "--input-type=module",
    "-e",
    BUILD_SCRIPT,
    import.meta.resolve("vite"),
    root,
    join(root, "vite.config.ts"),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The app's build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds when needed; gives the directory to serve. */
export async function ensureBuilt(root: string, log: (line: string) => void = console.log): Promise<string> {
  const dist = join(root, "dist");
  if (!(await isStale(root, dist))) return dist;
  const cache = join(root, "node_modules", ".cache");
  await fs.mkdir(cache, { recursive: true });
  await withLock(
    join(cache, "jusk-build.lock"),
    async () => {
      if (!(await isStale(root, dist))) return;
      log("Building the app...");
      const started = Date.now();
      await fs.rm(join(dist, STAMP), { force: true });
      await viteBuild(root);
      await fs.writeFile(join(dist, STAMP), String(started));
      log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    },
    () => log("Waiting for another build of the app to finish..."),
  );
  return dist;
}
