// Measuring pages for the browser benches: built with Vite from the app's own code, served by a
// native host and opened in Chromium, plus the loopback pieces they share.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type RunningHost, startHost } from "../native/host/host.ts";
import { phoneContext } from "../test/chromium.ts";

export const repo = fileURLToPath(new URL("../", import.meta.url));

declare global {
  var __benchReady: boolean | undefined;
  var __benchError: string | undefined;
}

/** An import specifier (a quoted path) for a module of the app's source, for page code. */
export const src = (path: string): string => JSON.stringify(join(repo, "src", path));

/**
 * Page code: `probe()` starts counting the largest gap between two turns of a message-channel probe
 * and returns the function that stops it and gives that gap (in ms). Unlike the long-task API it also
 * catches tasks below 50 ms.
 */
export const PROBE = `import { longestGap as probe } from ${src("shared/testing/event_loop_turns.ts")};`;

/**
 * The main module of a page that mounts the whole app over the host's bridge and then runs `body`,
 * with `container` (the app's state container) in scope. A failure lands in `__benchError`; the body
 * sets `__benchReady` when the page is ready to be measured.
 */
export function appPageMain(body: string, options: { imports?: string; helpers?: string } = {}): string {
  return `import { createRoot } from "react-dom/client";
import { connectNativePorts } from ${src("platform/connect.ts")};
import { prepareApp } from ${src("app/bootstrap.tsx")};
import { KarvoApp } from ${src("app/app.tsx")};
import { ProviderScope } from ${src("core/state/react.tsx")};
${options.imports ?? ""}
${options.helpers ?? ""}

try {
  const ports = await connectNativePorts();
  const { container } = await prepareApp(ports, { boxStoreLog: () => {} });
  createRoot(document.getElementById("root")).render(<ProviderScope container={container}><KarvoApp /></ProviderScope>);
${body}
} catch (e) {
  globalThis.__benchError = String(e && e.stack || e);
}
`;
}

/**
 * Builds a page whose main module is `main` (TSX) into `dir/dist` and returns that folder. The page
 * has an element `#root` filling the view unless `root` is false; with `assets` it carries the app's
 * packaged files (the flag images) as the app serves them; with `profiling` React's profiler reports
 * commits.
 */
export async function buildPage(
  dir: string,
  main: string,
  options: { root?: boolean; assets?: boolean; profiling?: boolean } = {},
): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const root = options.root === false ? "" : '<div id="root" style="height:100vh"></div>';
  await fs.writeFile(
    join(dir, "index.html"),
    `<!doctype html>${root}<script type="module" src="./main.tsx"></script>`,
  );
  await fs.writeFile(join(dir, "main.tsx"), main);
  const { build } = await import("vite");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    publicDir: options.assets ? join(repo, "public") : false,
    // The pages sit outside the repository: their own imports resolve to its packages. The profiling
    // renderer is the production one with the profiler's commit callback.
    resolve: {
      alias: [
        ...(options.profiling
          ? [{ find: /^react-dom\/client$/, replacement: join(repo, "node_modules/react-dom/profiling.js") }]
          : []),
        { find: "react-dom", replacement: join(repo, "node_modules/react-dom") },
        { find: "react", replacement: join(repo, "node_modules/react") },
      ],
    },
    build: { outDir: join(dir, "dist"), emptyOutDir: true, target: "es2022" },
  });
  return join(dir, "dist");
}

/** Starts a host without the stand-ins' start-up lines. */
export async function quietHost(dataDir: string, staticDir: string): Promise<RunningHost> {
  const log = console.log;
  console.log = () => {};
  try {
    return await startHost({ dataDir, staticDir });
  } finally {
    console.log = log;
  }
}

/**
 * Opens the host's page (with `query` before the token's fragment) in a new phone-sized context and
 * waits until it is ready; throws the page's own error if it failed.
 */
export async function openBenchPage(
  browser: Browser,
  host: RunningHost,
  what: string,
  query: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const [base, fragment] = host.url.split("#");
    const search = new URLSearchParams(query).toString();
    await page.goto(`${base}${search ? `?${search}` : ""}#${fragment}`);
    await page.waitForFunction(
      () => globalThis.__benchReady || globalThis.__benchError !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    const error = await page.evaluate(() => globalThis.__benchError);
    if (error) throw new Error(`The ${what} benchmark page failed: ${error}`);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A subscription of `nodes` Shadowsocks nodes on 127.0.0.1 (pinged at the host's local ping port). */
export async function serveSubscription(nodes: number): Promise<{ url: string; close: () => Promise<void> }> {
  const secret = Buffer.from("aes-256-gcm:bench-password").toString("base64url");
  const text = Array.from(
    { length: nodes },
    (_, i) => `ss://${secret}@127.0.0.1:${20000 + i}#${encodeURIComponent(`Bench node ${i + 1}`)}`,
  ).join("\n");
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
