// Stand-in geo data for the preview: two files the size of real ones (at least 6 MiB) that say, at
// their start, that they are stand-ins and hold no real GeoSite or GeoIP data; a local mirror that
// serves them with their ".sha256sum" files under three addresses each; and the install of the
// files into the app's geo directory when they are missing there, so a connect can proceed without
// the public mirrors.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import path from "node:path";

export const GEO_STANDIN_NAMES = ["GeoSite.dat", "GeoIP.dat"] as const;
export type GeoStandinName = (typeof GEO_STANDIN_NAMES)[number];

const REMOTE: Record<GeoStandinName, string> = { "GeoSite.dat": "geosite.dat", "GeoIP.dat": "geoip.dat" };
/** 6 MiB and a little more: the smallest size the app takes as present is 6 MiB. */
const SIZE = 6 * 1024 * 1024 + 4096;

/** The stand-in bytes of one file: a notice, then a fixed pattern; the same on every run. */
export function standinGeoFile(name: GeoStandinName): Buffer {
  const notice = Buffer.from(
    `JUSK STAND-IN ${name}\nThis file is a stand-in made by the Jusk preview host. It holds no real geo data;\n` +
      "the engine stand-in does not read it.\n",
    "utf8",
  );
  const out = Buffer.alloc(SIZE);
  notice.copy(out);
  let x = name === "GeoSite.dat" ? 0x1234567 : 0x7654321;
  for (let i = notice.length; i < SIZE; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export interface GeoMirror {
  port: number;
  /** The three addresses of each file, in the form the app's geo sources take. */
  sources: Record<GeoStandinName, string[]>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Holds every answer until the returned function is called (a slow download). */
  hold(): () => void;
  close(): Promise<void>;
}

/** Serves the stand-in files on a free loopback port under "/cdn/", "/cdn2/" and "/release/". */
export async function startGeoMirror(): Promise<GeoMirror> {
  const files = new Map<string, Buffer>();
  for (const name of GEO_STANDIN_NAMES) {
    const bytes = standinGeoFile(name);
    const sum = `${createHash("sha256").update(bytes).digest("hex")}  ${REMOTE[name]}\n`;
    for (const dir of ["cdn", "cdn2", "release"]) {
      files.set(`/${dir}/${REMOTE[name]}`, bytes);
      files.set(`/${dir}/${REMOTE[name]}.sha256sum`, Buffer.from(sum));
    }
  }
  const requests: string[] = [];
  let gate: Promise<void> | null = null;
  const server = http.createServer(async (req, res) => {
    const p = new URL(req.url ?? "/", "http://mirror").pathname;
    requests.push(p);
    if (gate) await gate;
    const body = files.get(p);
    if (!body || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Length": body.length, "Content-Type": "application/octet-stream" });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  const sockets = new Set<net.Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const sources = Object.fromEntries(
    GEO_STANDIN_NAMES.map((name) => [
      name,
      ["cdn", "cdn2", "release"].map((d) => `${base}/${d}/${REMOTE[name]}`),
    ]),
  ) as Record<GeoStandinName, string[]>;
  return {
    port,
    sources,
    requests,
    hold: () => {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return release;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes the stand-in files into the geo directory where they are missing; gives the names written. */
export async function installStandinGeoFiles(geoDir: string): Promise<GeoStandinName[]> {
  await fs.mkdir(geoDir, { recursive: true, mode: 0o700 });
  const written: GeoStandinName[] = [];
  for (const name of GEO_STANDIN_NAMES) {
    const target = path.join(geoDir, name);
    try {
      await fs.access(target);
      continue;
    } catch {
      // missing: write it
    }
    const tmp = `${target}.standin-${process.pid}`;
    await fs.writeFile(tmp, standinGeoFile(name), { mode: 0o600 });
    await fs.rename(tmp, target);
    written.push(name);
  }
  return written;
}
