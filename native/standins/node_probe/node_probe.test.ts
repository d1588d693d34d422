import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeLinkParser } from "../../../src/features/nodes/links/node_link_parser.ts";
import { Node } from "../../../src/features/nodes/models/node.ts";
import { NodeCheckMode } from "../../../src/features/nodes/models/node_check_mode.ts";
import { NativeNodeProbe } from "../../../src/features/nodes/services/native_node_probe.ts";
import {
  NodeCheckCancellation,
  NodeCheckCancelled,
} from "../../../src/features/nodes/services/node_check_cancellation.ts";
import {
  NodeConnectivityTester,
  NodeConnectivityUnavailable,
} from "../../../src/features/nodes/services/node_connectivity_tester.ts";
import { proxyFromNode } from "../../../src/features/policy/services/proxy_conversion.ts";
import { NODE_PROBE_CHANNEL } from "../../../src/platform/mobile/native_channels.ts";
import { HostRegistry } from "../../host/registry.ts";
import { createInProcessChannelsPort, NativeChannels } from "../../ports/channels.ts";
import { createNodeHttpPort } from "../../ports/http.ts";
import { createNodePorts } from "../../testing/node_ports.ts";
import { startConnectProxy, startSocks5Proxy, type TestProxy } from "../../testing/proxies.ts";
import { ExitRecords } from "./exit_records.ts";
import { nodeProbeStandin } from "./index.ts";
import { createNodeProbeStandIn, type NodeProbeStandIn } from "./node_probe.ts";
import { type Closable, listenOpen, listenSilent, startTarget, type TargetServer } from "./test_servers.ts";

const OPEN = "127.0.0.2";
const CLOSED = "127.0.0.3";
const SILENT = "127.0.0.4";

function nodeFrom(link: string): Node {
  const p = nodeLinkParser.tryParse(link)!;
  return new Node({
    id: "n",
    name: p.name,
    protocol: p.protocol,
    server: p.server,
    port: p.port,
    link: p.link,
  });
}

let pingPort: number;
let servers: Closable[] = [];
let target: TargetServer;
let httpProxy: TestProxy;
let socksProxy: TestProxy;
let standIn: NodeProbeStandIn;
let channels: NativeChannels;
let tester: NodeConnectivityTester;

beforeAll(async () => {
  const open = await listenOpen(OPEN);
  pingPort = open.port;
  servers = [open, await listenSilent(SILENT, pingPort)];
  target = await startTarget();
  httpProxy = await startConnectProxy({ username: "alice", password: "s3cret" });
  socksProxy = await startSocks5Proxy({ username: "bob", password: "pa:ss" });
  channels = new NativeChannels();
  standIn = createNodeProbeStandIn({ pingPort, proxyTargetUrl: target.url, http: createNodeHttpPort() });
  channels.registerChannelHandler(NODE_PROBE_CHANNEL, standIn.handler);
  tester = new NodeConnectivityTester(
    new NativeNodeProbe(createInProcessChannelsPort(channels)),
    proxyFromNode,
  );
});

afterAll(async () => {
  standIn.close();
  await Promise.all([...servers, target, httpProxy, socksProxy].map((s) => s.close()));
});

const rawTest = (id: string, request: object) =>
  channels
    .invoke(NODE_PROBE_CHANNEL, "test", { id, request: JSON.stringify(request) })
    .then((a) => JSON.parse(a as string));

describe("ping", () => {
  it("times a TCP connect to the node's host on the set port", async () => {
    const result = await tester.test(nodeFrom(`socks5://${OPEN}:9#open`), { mode: NodeCheckMode.ping });
    expect(result.ok).toBe(true);
    // A loopback connect often takes well under 1 ms; it still counts as a pass.
    expect(result.delay).toBeGreaterThanOrEqual(1);
    expect(result.delay).toBeLessThan(1000);
  });

  it("fails on a closed port with the refusal", async () => {
    const result = await tester.test(nodeFrom(`socks5://${CLOSED}:9#closed`), { mode: NodeCheckMode.ping });
    expect(result.ok).toBe(false);
    expect(result.error).toContain("ECONNREFUSED");
  });

  it("fails at the request's time limit on a host that never answers", async () => {
    const started = Date.now();
    const answer = await rawTest("t-silent", { mode: "ping", host: SILENT, timeoutMs: 300 });
    expect(answer).toEqual({ ok: false, error: `No connection to ${SILENT}:${pingPort} within 300 ms` });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("ends a running probe on cancel", async () => {
    const running = rawTest("t-cancel", { mode: "ping", host: SILENT, timeoutMs: 60_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(standIn.running).toBe(1);
    await channels.invoke(NODE_PROBE_CHANNEL, "cancel", "t-cancel");
    expect(await running).toEqual({ ok: false, error: "Cancelled" });
    expect(standIn.cancels).toContain("t-cancel");
  });

  it("refuses malformed requests as channel errors", async () => {
    const bad = [
      { mode: "trace", host: OPEN, timeoutMs: 100 },
      { mode: "ping", host: "", timeoutMs: 100 },
      { mode: "ping", host: OPEN, timeoutMs: -1 },
      { mode: "proxy", host: OPEN, timeoutMs: 100 },
    ];
    for (const request of bad) await expect(rawTest("t-bad", request)).rejects.toThrow(/must|needs/);
    await expect(channels.invoke(NODE_PROBE_CHANNEL, "test", "x")).rejects.toThrow('"test" takes a map');
  });
});

describe("proxy", () => {
  it("fetches the target through an HTTP proxy node with its credentials", async () => {
    const before = target.requests.length;
    const node = nodeFrom(`http://alice:s3cret@127.0.0.1:${httpProxy.port}#web`);
    const result = await tester.test(node);
    expect(result.ok).toBe(true);
    expect(result.delay).toBeGreaterThanOrEqual(1);
    expect(target.requests.slice(before)).toEqual(["GET /generate_204"]);
    expect(httpProxy.carried.at(-1)).toBe(new URL(target.url).host);
  });

  it("fetches the target through a SOCKS5 proxy node", async () => {
    const node = nodeFrom(`socks5://bob:${encodeURIComponent("pa:ss")}@127.0.0.1:${socksProxy.port}#socks`);
    const result = await tester.test(node);
    expect(result.ok).toBe(true);
    expect(socksProxy.carried.at(-1)).toBe(new URL(target.url).host);
  });

  it("fails when the node refuses the credentials or does not listen", async () => {
    const wrong = await tester.test(nodeFrom(`socks5://bob:nope@127.0.0.1:${socksProxy.port}#bad`));
    expect(wrong).toMatchObject({ ok: false, error: expect.stringContaining("authentication failed") });
    const down = await tester.test(nodeFrom(`http://${CLOSED}:${pingPort}#down`));
    expect(down.ok).toBe(false);
  });

  it("answers unavailable for node kinds it cannot speak", async () => {
    const trojan = nodeFrom("trojan://pw@127.0.0.1:443?sni=a.example#t");
    const e = await tester.test(trojan).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NodeConnectivityUnavailable);
    expect((e as NodeConnectivityUnavailable).error).toBe(
      "The node-probe stand-in cannot check trojan nodes",
    );
    const https = await tester
      .test(nodeFrom(`https://127.0.0.1:${httpProxy.port}#tls`))
      .catch((x: unknown) => x);
    expect((https as NodeConnectivityUnavailable).error).toBe(
      "The node-probe stand-in cannot check HTTPS proxy nodes",
    );
  });

  it("cancels a proxy check through a node that never answers", async () => {
    const token = new NodeCheckCancellation();
    const check = tester.test(nodeFrom(`http://${SILENT}:${pingPort}#silent`), { cancellation: token });
    await new Promise((r) => setTimeout(r, 50));
    token.cancel();
    await expect(check).rejects.toBeInstanceOf(NodeCheckCancelled);
    await new Promise((r) => setTimeout(r, 50));
    expect(standIn.running).toBe(0);
  });
});

describe("diagnostics and the host", () => {
  it("keeps exit records across runs and notes a run that ended without a stop", async () => {
    const dir = await mkdtemp(join(tmpdir(), "probe-records-"));
    try {
      let t = Date.UTC(2026, 0, 1);
      const records = new ExitRecords(join(dir, "r", "exits.jsonl"), () => {
        t += 1000;
        return new Date(t);
      });
      expect(await records.text()).toBeNull();
      await records.start(11);
      await records.stop("native host stopped", 11);
      await records.start(12);
      await records.start(13);
      expect((await records.text())!.split("\n")).toEqual([
        "2026-01-01T00:00:01.000Z  native side started (pid 11)",
        "2026-01-01T00:00:02.000Z  native side stopped (pid 11): native host stopped",
        "2026-01-01T00:00:03.000Z  native side started (pid 12)",
        "2026-01-01T00:00:03.000Z  the run started then (pid 12) ended without a clean stop: killed or crashed",
        "2026-01-01T00:00:04.000Z  native side started (pid 13)",
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("registers on the host's channels and records its start and stop", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "probe-host-"));
    try {
      const ports = createNodePorts({ dataDir });
      const registry = new HostRegistry(dataDir, ports);
      await nodeProbeStandin({ pingPort, proxyTargetUrl: target.url })(registry);
      const probe = new NativeNodeProbe(ports.channels);
      expect(await probe.diagnostics()).toMatch(/native side started \(pid \d+\)$/);
      const answer = await probe.run(
        new Map<string, unknown>([
          ["mode", "ping"],
          ["host", OPEN],
          ["timeoutMs", 3000],
        ]),
      );
      expect(answer.get("ok")).toBe(true);
      await registry.shutdown();
      expect(ports.nativeChannels.hasHandler(NODE_PROBE_CHANNEL)).toBe(false);
      const text = await new ExitRecords(join(dataDir, "standins", "node_probe_exit_records.jsonl")).text();
      expect(text).toMatch(/stopped \(pid \d+\): native host stopped$/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

it("the silent listener really completes no handshake", async () => {
  const socket = net.connect({ host: SILENT, port: pingPort });
  socket.on("error", () => {});
  const connected = await new Promise<boolean>((resolve) => {
    socket.once("connect", () => resolve(true));
    setTimeout(() => resolve(false), 300);
  });
  socket.destroy();
  expect(connected).toBe(false);
});
