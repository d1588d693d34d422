// The LAN proxy's cost: curl through the LAN proxy and the stand-in engine against curl through the
// engine alone, in the same run, to the same server (a reserved name that the engine's node takes to
// a local server; both run in a process of their own, as does the engine): 1 GiB through a tunnel
// and a plain forward; 48 concurrent tunnels of 16 MiB (time to first byte); the 49th request's 503
// against a bare server's 503.
import { type ChildProcess, execFile, fork } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import net, { type AddressInfo } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { createNodeLanSockets } from "../native/ports/lan_sockets.ts";
import { ProcessEngine } from "../native/standins/engine/process_engine.ts";
import { freeLoopbackPort } from "../native/testing/real_servers.ts";
import { LanHttpProxy } from "../src/lan_proxy/lan_http_proxy.ts";
import { compare, report } from "./harness.ts";

const run = promisify(execFile);
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Starts the origin server and the mapping proxy in their own process. */
function startPeers(): Promise<{ child: ChildProcess; mappingPort: number }> {
  const child = fork(fileURLToPath(new URL("./lan_proxy_peers.ts", import.meta.url)), [], {
    execArgv: ["--import", TSX],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve({ child, mappingPort: (m as { mappingPort: number }).mappingPort }));
    child.once("error", reject);
  });
}

function listen(server: net.Server): Promise<number> {
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)));
}

async function curl(args: string[]): Promise<string> {
  const { stdout } = await run("curl", ["-sS", "--noproxy", "", "-o", "/dev/null", ...args], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
  });
  return stdout;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

function answerOf(port: number, text: string): Promise<{ ms: number; socket: net.Socket; head: string }> {
  return new Promise((resolve, reject) => {
    const at = performance.now();
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let got = "";
    socket.on("data", (d) => {
      got += d.toString("latin1");
      if (got.includes("\r\n\r\n")) resolve({ ms: performance.now() - at, socket, head: got });
    });
    socket.on("error", reject);
  });
}

export default async function lanProxyBench(): Promise<void> {
  // The engine's node takes the reserved name to the local server, as a real node reaches a real host.
  const peers = await startPeers();
  // The engine in a process of its own, as the host runs it.
  const engine = new ProcessEngine({ log: () => {} });
  const mixed = await freeLoopbackPort();
  const ok = await engine.start(
    [
      `mixed-port: ${mixed}`,
      'authentication: ["u:p"]',
      "proxies:",
      `  - name: "Node"\n    type: "http"\n    server: "127.0.0.1"\n    port: ${peers.mappingPort}`,
      "proxy-groups:",
      '  - name: "Proxy"\n    type: "select"\n    proxies: ["Node"]',
      "rules:",
      "  - MATCH,Proxy",
      "",
    ].join("\n"),
  );
  if (JSON.parse(ok ?? "null")?.ok !== true) throw new Error(`engine: ${ok}`);
  const sockets = createNodeLanSockets();
  const proxy = new LanHttpProxy({
    ...sockets,
    upstreamPort: mixed,
    upstreamAuthorization: () => `Basic ${Buffer.from("u:p").toString("base64")}`,
  });
  const lanPort = await freeLoopbackPort();
  await proxy.start([{ address: "127.0.0.1", prefixLength: 8 }], lanPort);
  const viaLan = `http://127.0.0.1:${lanPort}`;
  const viaEngine = `http://u:p@127.0.0.1:${mixed}`;
  const target = (n: number) => `http://bench.test/n/${n}`;
  const speed = async (p: string, tunnel: boolean) =>
    Number(await curl([...(tunnel ? ["-p"] : []), "-x", p, "-w", "%{speed_download}", target(GiB)]));
  try {
    await compare({
      name: "1 GiB through a tunnel of the LAN proxy and the engine",
      kind: "rate",
      baselineLabel: "curl -p through the engine alone",
      baseline: () => speed(viaEngine, true),
      subject: () => speed(viaLan, true),
      target: ">= 0.8x",
    });
    await compare({
      name: "1 GiB forwarded by the LAN proxy and the engine",
      kind: "rate",
      baselineLabel: "curl -x through the engine alone",
      baseline: () => speed(viaEngine, false),
      subject: () => speed(viaLan, false),
    });

    const ttfb = async (p: string) => {
      const times = await Promise.all(
        Array.from({ length: 48 }, () =>
          curl(["-p", "-x", p, "-w", "%{time_starttransfer}", target(16 * MiB)]).then(
            (t) => Number(t) * 1000,
          ),
        ),
      );
      return times;
    };
    const runs: { lan: number[]; engine: number[] } = { lan: [], engine: [] };
    const measured = async (side: "lan" | "engine") => {
      runs[side] = await ttfb(side === "lan" ? viaLan : viaEngine);
      return percentile(runs[side], 50);
    };
    await compare({
      name: "48 concurrent tunnels of 16 MiB: p50 time to first byte",
      kind: "time",
      baselineLabel: "the same 48 through the engine alone",
      baseline: () => measured("engine"),
      subject: () => measured("lan"),
    });
    report(
      "48 concurrent tunnels: p99 time to first byte through the LAN proxy",
      percentile(runs.lan, 99),
      "ms",
    );
    report(
      "48 concurrent tunnels: p99 time to first byte through the engine alone",
      percentile(runs.engine, 99),
      "ms",
    );

    const bare = http.createServer((_req, res) => {
      res.writeHead(503, { "Content-Length": "0", Connection: "close" });
      res.end();
    });
    const barePort = await listen(bare);
    const oneMore = async (port: number) => {
      const r = await answerOf(port, "GET http://127.0.0.1/ HTTP/1.1\r\nHost: x\r\n\r\n");
      r.socket.destroy();
      if (!r.head.startsWith("HTTP/1.1 503")) throw new Error(`not 503: ${r.head}`);
      return r.ms;
    };
    const tunnels = await Promise.all(
      Array.from({ length: 48 }, () => answerOf(lanPort, "CONNECT bench.test:80 HTTP/1.1\r\n\r\n")),
    );
    if (proxy.activeRequests !== 48) throw new Error(`expected 48 tunnels, got ${proxy.activeRequests}`);
    const r = await compare({
      name: "the 49th request's 503 while 48 tunnels are open",
      kind: "time",
      baselineLabel: "a bare node:http server's 503",
      baseline: () => oneMore(barePort),
      subject: () => oneMore(lanPort),
    });
    report("the 49th request's 503 (target < 50 ms)", r.subject, "ms");
    for (const t of tunnels) t.socket.destroy();
    await new Promise((done) => bare.close(done));
  } finally {
    proxy.stop();
    await engine.close();
    peers.child.disconnect();
  }
}
