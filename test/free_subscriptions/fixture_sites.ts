// Local stand-ins of the two IP-information sites for the exit-address lookup: HTTPS pages with
// the sites' DOM shapes under fixture host names (certificate from the run's authority). Everything
// listens on 127.0.0.1.
import { promises as fs } from "node:fs";
import https from "node:https";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const PAGES = join(import.meta.dirname, "pages");

/**
 * "missing" has no template behind it, so a host set to it answers 404, just like a host with no
 * entry in `pages`.
 */
export type FixturePage = "ping0" | "ippure" | "challenge" | "missing";

export interface PageValues {
  ip: string;
  type: string;
  score: string;
}

export interface FixtureSites {
  port: number;
  /** What each host shows now. */
  pages: Map<string, { page: FixturePage; values: PageValues }>;
  /** Hosts of the requests served, in order. */
  served: string[];
  challengeHost: string;
  close(): Promise<void>;
}

export async function startFixtureSites(
  tlsOptions: { keyPem: string; certPem: string },
  challengeHost: string,
): Promise<FixtureSites> {
  const templates = new Map<string, string>();
  // The templates are read once, before the server exists, so an unreadable page file rejects the
  // start instead of failing a later request.
  for (const name of ["ping0", "ippure", "challenge"]) {
    templates.set(name, await fs.readFile(join(PAGES, `${name}.html`), "utf8"));
  }
  const pages = new Map<string, { page: FixturePage; values: PageValues }>();
  const served: string[] = [];
  // Open connections are tracked so that `close` can end them.
  const sockets = new Set<net.Socket>();
  const server = https.createServer({ key: tlsOptions.keyPem, cert: tlsOptions.certPem }, (req, res) => {
    // The key must match the names used in `pages`, so case and port are dropped:
    // "Ping0.fixture.test:443" becomes "ping0.fixture.test".
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    // Recorded before the 404 check, so requests for other paths or unknown hosts count too, and a
    // host can appear repeatedly.
    served.push(host);
    const shown = pages.get(host);
    const template = shown ? templates.get(shown.page) : undefined;
    if (!shown || !template || (req.url ?? "/") !== "/") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    const html = template
      .replaceAll("{{HOST}}", host)
      .replaceAll("{{CHALLENGE}}", challengeHost)
      .replaceAll("{{IP}}", shown.values.ip)
      .replaceAll("{{TYPE}}", shown.values.type)
      .replaceAll("{{SCORE}}", shown.values.score);
    // A test can change what a host shows under the same URL, so the browser must not keep a copy.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(html);
  });
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `pages` and `served` are the handler's own objects: an edit to the map takes effect with the
  // next request.
  return {
    port: (server.address() as AddressInfo).port,
    pages,
    served,
    challengeHost,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so a kept-alive one
        // would hold up the teardown.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
