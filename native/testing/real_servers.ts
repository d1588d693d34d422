// Real protocol servers as test nodes, on loopback: VMess (TCP), VLESS with TLS over TCP and over
// WebSocket (v2ray), Trojan (trojan) and Shadowsocks AEAD (ss-server), each with a share link the
// app's parser reads and a form of it with a wrong secret; and a small HTTPS site that records what
// reached it. Certificates come from the run's authority; names are for the test DNS server.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import type { TestCa } from "../standins/ca.ts";
import {
  type FreePortsOptions,
  freeLoopbackPort,
  onFreePorts,
  PeerProcess,
} from "../standins/engine/peer_process.ts";

export { freeLoopbackPort };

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

/** Starts `program` with the arguments `args` makes for the ports given, again on others while one was taken. */
async function startPeer(
  program: string,
  count: number,
  args: (ports: number[]) => Promise<string[]>,
  options: FreePortsOptions,
): Promise<{ peer: PeerProcess; ports: number[] }> {
  let failure = "";
  const started = await onFreePorts(
    count,
    async (ports) => {
      const peer = PeerProcess.run(program, await args(ports));
      const outcome = await peer.listenOn(ports, Date.now() + 10_000);
      if (outcome === "listening") return { peer, ports };
      await peer.stop();
      failure = peer.output;
      return outcome === "taken" ? "taken" : null;
    },
    options,
  );
  if (started === null || started === "taken") throw new Error(`${program} did not start: ${failure}`);
  return started;
}

/** Starts `program`, given port 0, with the arguments `args` makes; answers the port it chose. */
async function startOnPortZero(
  program: string,
  args: string[],
): Promise<{ peer: PeerProcess; ports: number[] }> {
  const peer = PeerProcess.run(program, args);
  const ports = await peer.chosenPorts(1, Date.now() + 10_000);
  if (Array.isArray(ports)) return { peer, ports };
  await peer.stop();
  throw new Error(`${program} did not start: ${peer.output}`);
}

/** A listener on a loopback port of its own choosing that closes every connection at once. */
async function closingListener(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** `pickPort`: where v2ray's port numbers come from (free loopback ports by default). */
export async function startRealServers(
  dir: string,
  ca: TestCa,
  options: FreePortsOptions = {},
): Promise<RealServers> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const write = async (name: string, text: string) => {
    await fs.writeFile(path.join(dir, name), text, { mode: 0o600 });
    return path.join(dir, name);
  };
  const cert = await write("server.pem", ca.certPem);
  const key = await write("server.key", ca.keyPem);
  const tlsFiles = { certificates: [{ certificateFile: cert, keyFile: key }] };

  const id = randomUUID();
  const wrongId = randomUUID();
  const trojanPassword = "tj-secret-1";
  const ssPassword = "ss-secret-1";
  // Connections with a wrong password go to the fallback address, which closes them at once.
  const fallback = await closingListener();
  const fallbackPort = (fallback.address() as net.AddressInfo).port;

  const v2rayConfig = ([vmessPort, vlessPort, wsPort]: number[]) =>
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
      // IPv4 only: the servers listen on 127.0.0.1, and with "UseIP" v2ray also dials [::1] at the
      // same port, which on a busy machine may be another process's listener.
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
    });
  const trojanConfig = JSON.stringify({
    run_type: "server",
    local_addr: "127.0.0.1",
    local_port: 0,
    remote_addr: "127.0.0.1",
    remote_port: fallbackPort,
    password: [trojanPassword],
    log_level: 2,
    ssl: { cert, key },
  });
  const ssConfig = JSON.stringify({
    server: "127.0.0.1",
    server_port: 0,
    password: ssPassword,
    method: "aes-256-gcm",
    mode: "tcp_only",
    timeout: 30,
  });

  const starts = await Promise.allSettled([
    startPeer("v2ray", 3, async (p) => ["-config", await write("v2ray.json", v2rayConfig(p))], options),
    // trojan and ss-server take port 0; v2ray must be given its three.
    startOnPortZero("trojan", ["-c", await write("trojan.json", trojanConfig)]),
    startOnPortZero("ss-server", ["-c", await write("ss.json", ssConfig)]),
  ]);
  const peers = starts.flatMap((s) => (s.status === "fulfilled" ? [s.value.peer] : []));
  const closeAll = async () => {
    await Promise.all(peers.map((p) => p.stop()));
    await new Promise((resolve) => fallback.close(resolve));
  };
  const failed = starts.find((s) => s.status === "rejected");
  if (failed) {
    await closeAll();
    throw failed.reason;
  }
  const [[vmessPort, vlessPort, wsPort], [trojanPort], [ssPort]] = starts.map((s) =>
    s.status === "fulfilled" ? s.value.ports : [],
  );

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
    pids: peers.map((p) => p.child.pid ?? -1),
    close: closeAll,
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
