/**
 * Screenshots of the policy screen, its sheets and dialogs, and the per-app routing screen, in Chromium at
 * 390 × 844: every scene dark and light, in English and in Arabic (right to left), plus a few in Chinese.
 *
 * Run: npx tsx test/screenshots/policy_screens.ts [output directory] [scene ...]
 * Prints the PNG paths (a fresh temp folder unless one is given).
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { createServer, type Plugin } from "vite";
import { chromiumArgs, chromiumPath } from "../chromium.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const scenes = [
  "builtin",
  "custom",
  "app-routing-tab",
  "info-sheet",
  "delete-dialog",
  "editor",
  "rule-dialog",
  "rule-dialog-new",
  "loading-dialog",
  "routing",
  "routing-large",
  "routing-selection",
  "mode-sheet",
  "routing-loading",
  "routing-error",
  "routing-empty",
] as const;

export interface Shot {
  theme: "dark" | "light";
  lang: string;
  scene: string;
}

export function shotsFor(list: readonly string[]): Shot[] {
  const out: Shot[] = [];
  for (const scene of list) {
    for (const theme of ["dark", "light"] as const)
      for (const lang of ["en", "ar"]) out.push({ theme, lang, scene });
  }
  for (const scene of ["custom", "app-routing-tab", "routing"]) {
    if (list.includes(scene)) out.push({ theme: "dark", lang: "zh", scene });
  }
  return out;
}

const PAGE = "/policy-screens-preview.html";
const ENTRY = "/src/features/policy/screens/testing/preview_entry.tsx";

/** Serves the preview page (made here, no file of its own) on a free loopback port. */
function previewPage(): Plugin {
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Jusk policy screens preview</title>
    <link rel="icon" href="data:," />
    <style>html, body, #root { margin: 0; padding: 0; height: 100%; } *, *::before, *::after { box-sizing: border-box; }</style>
  </head>
  <body><div id="root"></div><script type="module" src="${ENTRY}"></script></body>
</html>`;
  return {
    name: "policy-screens-preview",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url === undefined || !req.url.startsWith(PAGE)) return next();
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        res.end(await server.transformIndexHtml(req.url, html));
      });
    },
  };
}

export async function servePreview() {
  const server = await createServer({
    root: repo,
    configFile: false,
    logLevel: "error",
    plugins: [react(), previewPage()],
    optimizeDeps: { entries: [ENTRY.slice(1)] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no port.");
  return { url: `http://127.0.0.1:${address.port}${PAGE}`, close: () => server.close() };
}

export async function takeShots(outDir: string, list: Shot[]): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const preview = await servePreview();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const files: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    for (const shot of list) {
      const query = new URLSearchParams({ theme: shot.theme, lang: shot.lang, scene: shot.scene });
      await page.goto(`${preview.url}?${query}`);
      await page.waitForFunction(
        () => (globalThis as { __previewReady?: boolean }).__previewReady === true,
        null,
        {
          timeout: 20_000,
        },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const file = join(outDir, `policy-${shot.scene}-${shot.theme}-${shot.lang}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    await browser.close();
    await preview.close();
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "jusk-policy-shots-")));
  const chosen = process.argv.slice(3);
  const list = shotsFor(chosen.length > 0 ? chosen : scenes);
  for (const file of await takeShots(out, list)) console.log(file);
}
