// Real protocol servers as test nodes, on loopback: VMess (TCP), VLESS with TLS over TCP and over
// WebSocket (v2ray), Trojan (trojan) and Shadowsocks AEAD (ss-server), each with a share link the
// app's parser reads and a form of it with a wrong secret; and a small HTTPS site that records what
// reached it. Certificates come from the run's authority; names are for the test DNS server.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import type { TestCa } from "./ca.ts";

export type RealNodeKind = "vmess" | "vlessTls" | "vlessWs" | "trojan" | "ss";

export interface RealNode {
  kind: RealNodeKind;
  /** The server name in the link (the test DNS server maps it to 127.0.0.1). */
  host: string;
  port: number;
  /** The node's share link; with `wrongSecret`, one the server refuses. */
  link(name: string, wrongSecret?: boolean): string;
}

export interface RealServers {
  nodes: Record<RealNodeKind, RealNode>;
  /** The names of the links, for the test DNS server. */
  dnsRecords: Record<string, string[]>;
  pids: number[];
  close(): Promise<void>;
}

/** The names the server certificate must hold (pass them to `makeTestCa`). */
export const REAL_SERVER_NAMES = ["vless.test", "trojan.test", "::1"] as const;

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitListening(child: ChildProcess, ports: number[], what: string, log: () => string) {
  const limit = Date.now() + 10_000;
  for (const port of ports) {
    while (!(await accepts(port))) {
      if (child.exitCode !== null || Date.now() > limit) throw new Error(`${what} did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

function run(program: string, args: string[]): { child: ChildProcess; log: () => string } {
  // The server dies with the test process, however that ends.
  const child = spawn("setpriv", ["--pdeathsig", "KILL", "--", program, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const keep = (c: Buffer) => {
    text = (text + c.toString("utf8")).slice(-2000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, log: () => text };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

export async function startRealServers(dir: string, ca: TestCa): Promise<RealServers> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const write = (name: string, text: string) => fs.writeFile(path.join(dir, name), text, { mode: 0o600 });
  await write("server.pem", ca.certPem);
  await write("server.key", ca.keyPem);
  const cert = path.join(dir, "server.pem");
  const key = path.join(dir, "server.key");
  const tlsFiles = { certificates: [{ certificateFile: cert, keyFile: key }] };

  const id = randomUUID();
  const wrongId = randomUUID();
  const trojanPassword = "tj-secret-1";
  const ssPassword = "ss-secret-1";
  const [vmessPort, vlessPort, wsPort, trojanPort, ssPort, closedPort] = await Promise.all(
    Array.from({ length: 6 }, freeLoopbackPort),
  );

  await write(
    "v2ray.json",
    JSON.stringify({
      log: { loglevel: "warning", access: "/dev/null" },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: vmessPort,
          protocol: "vmess",
          settings: { clients: [{ id, alterId: 0 }] },
        },
        {
          listen: "127.0.0.1",
          port: vlessPort,
          protocol: "vless",
          settings: { clients: [{ id }], decryption: "none" },
          streamSettings: { network: "tcp", security: "tls", tlsSettings: tlsFiles },
        },
        {
          listen: "127.0.0.1",
          port: wsPort,
          protocol: "vless",
          settings: { clients: [{ id }], decryption: "none" },
          streamSettings: {
            network: "ws",
            security: "tls",
            tlsSettings: tlsFiles,
            wsSettings: { path: "/tunnel" },
          },
        },
      ],
      // The test names resolve here as real names do at a real node (for chains behind it).
      dns: {
        hosts: {
          "vmess.test": "127.0.0.1",
          "vless.test": "127.0.0.1",
          "trojan.test": "127.0.0.1",
          "ss.test": "127.0.0.1",
        },
      },
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
    }),
  );
  // Connections with a wrong password go to the fallback address, a closed port: they are refused.
  await write(
    "trojan.json",
    JSON.stringify({
      run_type: "server",
      local_addr: "127.0.0.1",
      local_port: trojanPort,
      remote_addr: "127.0.0.1",
      remote_port: closedPort,
      password: [trojanPassword],
      log_level: 2,
      ssl: { cert, key },
    }),
  );
  await write(
    "ss.json",
    JSON.stringify({
      server: "127.0.0.1",
      server_port: ssPort,
      password: ssPassword,
      method: "aes-256-gcm",
      mode: "tcp_only",
      timeout: 30,
    }),
  );

  const v2ray = run("v2ray", ["-config", path.join(dir, "v2ray.json")]);
  const trojan = run("trojan", ["-c", path.join(dir, "trojan.json")]);
  const ss = run("ss-server", ["-c", path.join(dir, "ss.json")]);
  const children = [v2ray.child, trojan.child, ss.child];
  try {
    await waitListening(v2ray.child, [vmessPort, vlessPort, wsPort], "v2ray", v2ray.log);
    await waitListening(trojan.child, [trojanPort], "trojan", trojan.log);
    await waitListening(ss.child, [ssPort], "ss-server", ss.log);
  } catch (e) {
    await Promise.all(children.map(stop));
    throw e;
  }

  const uuidOf = (wrong?: boolean) => (wrong ? wrongId : id);
  const nodes: Record<RealNodeKind, RealNode> = {
    vmess: {
      kind: "vmess",
      host: "vmess.test",
      port: vmessPort,
      link: (name, wrong) =>
        `vmess://${b64(JSON.stringify({ v: "2", ps: name, add: "vmess.test", port: String(vmessPort), id: uuidOf(wrong), aid: "0", net: "tcp", type: "none", tls: "" }))}`,
    },
    vlessTls: {
      kind: "vlessTls",
      host: "vless.test",
      port: vlessPort,
      link: (name, wrong) =>
        `vless://${uuidOf(wrong)}@vless.test:${vlessPort}?encryption=none&security=tls&sni=vless.test&type=tcp#${encodeURIComponent(name)}`,
    },
    vlessWs: {
      kind: "vlessWs",
      host: "vless.test",
      port: wsPort,
      link: (name, wrong) =>
        `vless://${uuidOf(wrong)}@vless.test:${wsPort}?encryption=none&security=tls&sni=vless.test&type=ws&path=%2Ftunnel&host=vless.test#${encodeURIComponent(name)}`,
    },
    trojan: {
      kind: "trojan",
      host: "trojan.test",
      port: trojanPort,
      link: (name, wrong) =>
        `trojan://${wrong ? "not-the-password" : trojanPassword}@trojan.test:${trojanPort}?sni=trojan.test#${encodeURIComponent(name)}`,
    },
    ss: {
      kind: "ss",
      host: "ss.test",
      port: ssPort,
      link: (name, wrong) =>
        `ss://${b64(`aes-256-gcm:${wrong ? "not-the-password" : ssPassword}`)}@ss.test:${ssPort}#${encodeURIComponent(name)}`,
    },
  };
  return {
    nodes,
    dnsRecords: Object.fromEntries(
      ["vmess.test", "vless.test", "trojan.test", "ss.test"].map((n) => [n, ["127.0.0.1"]]),
    ),
    pids: children.map((c) => c.pid ?? -1),
    close: async () => {
      await Promise.all(children.map(stop));
    },
  };
}

export interface SiteRequest {
  method: string;
  path: string;
  host: string;
}

export interface FixtureSite {
  /** "https://[::1]:PORT" */
  origin: string;
  /** Every request that reached the site, in order. */
  requests: SiteRequest[];
  close(): Promise<void>;
}

/**
 * An HTTPS site on the IPv6 loopback address (a destination the app's rules do not keep direct, as
 * they do 127.0.0.0/8): "/bytes?n=N" answers N bytes, anything else a short text naming the path.
 */
export async function startFixtureSite(ca: TestCa): Promise<FixtureSite> {
  const requests: SiteRequest[] = [];
  const chunk = Buffer.alloc(1 << 20, 7);
  const server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://site");
    requests.push({ method: req.method ?? "", path: url.pathname, host: req.headers.host ?? "" });
    if (url.pathname === "/bytes") {
      let left = Number(url.searchParams.get("n") ?? 0);
      res.writeHead(200, { "content-length": left, "content-type": "application/octet-stream" });
      const more = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once("drain", more);
            return;
          }
        }
        res.end();
      };
      more();
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`reached ${url.pathname}`);
  });
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "::1", () => resolve((server.address() as net.AddressInfo).port)),
  );
  return {
    origin: `https://[::1]:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
