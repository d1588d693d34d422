// Serves the built app from one directory. Paths never leave it; unknown paths without a file
// extension get index.html (the app's own routes), other unknown paths 404.
import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, posix, resolve, sep } from "node:path";

/**
 * Looked up by the lower-cased extension, so LOGO.PNG finds ".png". An extension absent here goes
 * out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(text);
}

/**
 * A directory resolves to the index.html inside it through one more call. Any stat failure, not
 * just a missing file, ends as null.
 */
async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const stat = await fs.stat(path);
    if (stat.isFile()) return { path, size: stat.size };
    if (stat.isDirectory()) return fileAt(join(path, "index.html"));
  } catch {
    // missing
  }
  return null;
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "Method not allowed");
    return;
  }
  const base = resolve(root);
  let pathname: string;
  try {
    // The host only completes the URL for parsing, and the query is dropped. A malformed escape
    // such as %ZZ throws and becomes a 400.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
  } catch {
    plain(res, 400, "Bad path");
    return;
  }
  // Without this check fs.stat would reject the NUL, fileAt would give null, and a path without an
  // extension would get index.html.
  if (pathname.includes("\0")) {
    plain(res, 400, "Bad path");
    return;
  }
  // The dot makes the path relative; a leading slash would make resolve discard base. "/..%2Fx"
  // decodes to "/../x" and normalizes to "/x".
  const full = resolve(base, `.${posix.normalize(pathname)}`);
  // The separator matters: for base /srv/app, the sibling /srv/app-old shares the bare prefix.
  if (full !== base && !full.startsWith(base + sep)) {
    plain(res, 404, "Not found");
    return;
  }
  let file = await fileAt(full);
  if (!file && extname(pathname) === "") file = await fileAt(join(base, "index.html"));
  if (!file) {
    plain(res, 404, "Not found");
    return;
  }
  res.writeHead(200, {
    "Content-Type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": file.size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  // The 200 header is already written, so a failed read can only be signalled by breaking the
  // connection.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
