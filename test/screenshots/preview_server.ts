// Serves a screenshot preview from the repository with Vite on a free loopback port.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer, type Plugin } from "vite";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface PreviewServer {
  url: string;
  close: () => Promise<void>;
}

/** A page made here at `page` that loads the module `entry` (a path from the repository root). */
function generatedPage(page: string, entry: string, title: string): Plugin {
  const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${title}</title>
    <link rel="icon" href="data:," />
    <style>html, body, #root { margin: 0; padding: 0; height: 100%; } *, *::before, *::after { box-sizing: border-box; }</style>
  </head>
  <body><div id="root"></div><script type="module" src="${entry}"></script></body>
</html>`;
  return {
    name: `preview${page}`,
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url === undefined || !req.url.startsWith(page)) return next();
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        res.end(await server.transformIndexHtml(req.url, html));
      });
    },
  };
}

/** Serves `page`: a file of the repository, or, with `generate`, a page made here for an entry module. */
export async function servePreview(
  page: string,
  generate?: { entry: string; title: string },
): Promise<PreviewServer> {
  const server = await createServer({
    root: repo,
    configFile: false,
    logLevel: "error",
    plugins: generate ? [react(), generatedPage(page, generate.entry, generate.title)] : [react()],
    optimizeDeps: generate ? { entries: [generate.entry.slice(1)] } : undefined,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no port.");
  return { url: `http://127.0.0.1:${address.port}${page}`, close: () => server.close() };
}
