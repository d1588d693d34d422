// The engine's runtime gate and the stand-in engine's mixed port.
//
// Gate: 100,000 shared and exclusive requests, all queued behind one held exclusive request before
// the first is admitted, in a mixed order; against an uncontended promise chain of the same length.
// Mixed port: 1 GiB through an HTTP CONNECT tunnel of the stand-in engine in its own process (as the
// host runs it, with a login), against a minimal pipe() relay in its own process, and against a
// direct loopback connection. The sender is this process, the receiver a process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { ProcessEngine } from "../native/standins/engine/process_engine.ts";
import { freeLoopbackPort } from "../native/testing/real_servers.ts";
import { NativeRuntimeCoordinator } from "../src/core/mihomo/native_runtime_coordinator.ts";
import { compare } from "./harness.ts";

const REQUESTS = 100_000;
const GIB = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

/** The mixed order: runs of shared requests broken by exclusive ones at uneven spacing. */
const exclusiveAt = (i: number) => i % 7 === 3 || i % 11 === 0;

async function gateRun(): Promise<number> {
  const gate = new NativeRuntimeCoordinator();
  let release!: () => void;
  const opened = new Promise<void>((r) => {
    release = r;
  });
  const held = gate.runExclusive(() => opened);
  const action = async () => {};
  const all: Promise<void>[] = new Array(REQUESTS);
  const start = performance.now();
  for (let i = 0; i < REQUESTS; i++)
    all[i] = exclusiveAt(i) ? gate.runExclusive(action) : gate.runProbe(action);
  release();
  await held;
  await Promise.all(all);
  return REQUESTS / ((performance.now() - start) / 1000);
}

async function chainRun(): Promise<number> {
  const action = async () => {};
  const start = performance.now();
  let tail: Promise<void> = Promise.resolve();
  const all: Promise<void>[] = new Array(REQUESTS);
  for (let i = 0; i < REQUESTS; i++) {
    tail = tail.then(action);
    all[i] = tail;
  }
  await Promise.all(all);
  return REQUESTS / ((performance.now() - start) / 1000);
}

/** Counts what arrives, in a process of its own; tells when a whole GiB has. */
const SINK = `
const net = require("node:net");
const server = net.createServer((socket) => {
  let got = 0;
  socket.on("data", (chunk) => {
    got += chunk.length;
    if (got >= ${GIB}) {
      socket.end();
      process.send("done");
    }
  });
  socket.on("error", () => {});
});
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

async function startSink(): Promise<{ port: number; next(): Promise<void>; close(): void }> {
  const child = spawn(process.execPath, ["-e", SINK], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve(Number(m)));
    child.once("error", reject);
  });
  return {
    port,
    next: () => new Promise<void>((r) => child.once("message", () => r())),
    close: () => child.kill(),
  };
}

function readHead(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
}

/** Sends 1 GiB to the sink, through a CONNECT proxy when one is given; gives bytes per second. */
async function transfer(
  sink: Awaited<ReturnType<typeof startSink>>,
  proxy?: { port: number; auth?: string },
) {
  const arrived = sink.next();
  const socket = net.connect(proxy?.port ?? sink.port, "127.0.0.1");
  socket.setNoDelay(true);
  await new Promise<void>((r) => socket.once("connect", () => r()));
  const start = performance.now();
  if (proxy) {
    const auth = proxy.auth
      ? `Proxy-Authorization: Basic ${Buffer.from(proxy.auth).toString("base64")}\r\n`
      : "";
    socket.write(`CONNECT 127.0.0.1:${sink.port} HTTP/1.1\r\nHost: 127.0.0.1:${sink.port}\r\n${auth}\r\n`);
    const head = await readHead(socket);
    if (!head.startsWith("HTTP/1.1 200")) throw new Error(`CONNECT refused: ${head.split("\r\n")[0]}`);
  }
  socket.resume();
  for (let sent = 0; sent < GIB; sent += CHUNK.length) {
    if (!socket.write(CHUNK)) await new Promise<void>((r) => socket.once("drain", () => r()));
  }
  await arrived;
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return GIB / seconds;
}

/** A minimal CONNECT relay with pipe(), in a process of its own like the engine's. */
const RELAY = `
const net = require("node:net");
const server = net.createServer((client) => {
  client.on("error", () => {});
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\\r\\n\\r\\n");
    if (end < 0) return;
    client.off("data", onData);
    client.pause();
    const [host, port] = head.toString("latin1").split(" ")[1].split(":");
    const upstream = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection established\\r\\n\\r\\n");
      const rest = head.subarray(end + 4);
      if (rest.length) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on("error", () => client.destroy());
  };
  client.on("data", onData);
});
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

function startRelay(): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", RELAY], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.once("message", (port) => resolve({ port: Number(port), child }));
    child.once("error", reject);
  });
}

export default async function (): Promise<void> {
  await compare({
    name: "gate: 100,000 mixed requests queued before the first admission",
    kind: "rate",
    baselineLabel: "uncontended promise chain",
    baseline: chainRun,
    subject: gateRun,
    target: ">= 0.1x",
  });

  const sink = await startSink();
  const relay = await startRelay();
  const engine = new ProcessEngine({ log: () => {} });
  const mixedPort = await freeLoopbackPort();
  const answer = await engine.start(
    [
      `mixed-port: ${mixedPort}`,
      "allow-lan: false",
      "mode: rule",
      'authentication: ["bench:secret-password"]',
      "proxies: []",
      "proxy-groups: []",
      "rules:",
      "  - GEOSITE,private,DIRECT",
      "  - IP-CIDR,127.0.0.0/8,DIRECT",
      "  - MATCH,DIRECT",
      "",
    ].join("\n"),
  );
  if (!JSON.parse(answer ?? "{}").ok) throw new Error(`The stand-in engine did not start: ${answer}`);
  try {
    const viaEngine = () => transfer(sink, { port: mixedPort, auth: "bench:secret-password" });
    await compare({
      name: "stand-in engine: 1 GiB through its mixed port (CONNECT)",
      kind: "rate",
      baselineLabel: "minimal pipe() relay",
      baseline: () => transfer(sink, { port: relay.port }),
      subject: viaEngine,
      target: ">= 0.8x",
    });
    await compare({
      name: "stand-in engine: 1 GiB through its mixed port (CONNECT)",
      kind: "rate",
      baselineLabel: "direct loopback",
      baseline: () => transfer(sink),
      subject: viaEngine,
    });
  } finally {
    await engine.stop();
    await engine.close();
    relay.child.kill();
    sink.close();
  }
}
