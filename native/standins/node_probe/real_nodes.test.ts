// A whole subscription checked in proxy mode through the node-probe stand-in as the host starts it:
// the subscription comes from a local server and mixes real VMess, VLESS, Trojan and Shadowsocks
// nodes, nodes with a wrong secret, nodes on closed ports and a kind nothing here speaks.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { nodeLinkParser } from "../../../src/features/nodes/links/node_link_parser.ts";
import { Node } from "../../../src/features/nodes/models/node.ts";
import { NodeCheckMode } from "../../../src/features/nodes/models/node_check_mode.ts";
import { NativeNodeProbe } from "../../../src/features/nodes/services/native_node_probe.ts";
import { forEachNodeCheck } from "../../../src/features/nodes/services/node_check_activity.ts";
import {
  NodeConnectivityTester,
  NodeConnectivityUnavailable,
} from "../../../src/features/nodes/services/node_connectivity_tester.ts";
import { SubscriptionFetcher } from "../../../src/features/nodes/services/subscription_fetcher.ts";
import { proxyFromNode } from "../../../src/features/policy/services/proxy_conversion.ts";
import { HostRegistry } from "../../host/registry.ts";
import { startDnsTestServer } from "../../ports/dns_test_server.ts";
import { createNodePorts } from "../../testing/node_ports.ts";
import {
  freeLoopbackPort,
  REAL_SERVER_NAMES,
  type RealNodeKind,
  type RealServers,
  startRealServers,
} from "../../testing/real_servers.ts";
import { makeTestCa } from "../ca.ts";
import { nodeProbeStandin } from "./index.ts";
import { startTarget, type TargetServer } from "./test_servers.ts";

/**
 * Five real proxy servers, a DNS server, an HTTP target and the subscription server share one
 * temporary directory and one test CA. Setup builds the links as text, and the test takes them the
 * way the app does: fetch, base64 decode, parse into nodes, check each through the native channel.
 * Verdicts are gathered by node name and compared in one go, then the target's request count
 * confirms which checks really passed traffic. The registry has to be shut down before the final
 * look for leftover processes.
 */
const exec = promisify(execFile);
/**
 * Drives the good links, the wrong-secret links, the expected verdicts and the expected request
 * count, so a kind added here extends all four, while the fixed total of 14 nodes must be raised
 * by two.
 */
const KINDS: RealNodeKind[] = ["vmess", "vlessTls", "vlessWs", "trojan", "ss"];

let dir: string;
let servers: RealServers;
let target: TargetServer;
let subscription: http.Server;
let subscriptionUrl: string;
let closedPort: number;
let dnsAddress: string;
let caPem: string;
let closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "real-nodes-"));
  const ca = await makeTestCa(path.join(dir, "ca"), REAL_SERVER_NAMES);
  servers = await startRealServers(path.join(dir, "servers"), ca);
  const dns = await startDnsTestServer(servers.dnsRecords);
  target = await startTarget();
  // Taken once the node servers and the target are running, so it differs from the ports they
  // already listen on.
  closedPort = await freeLoopbackPort();
  // Each link's label becomes the node's name and later the key of its verdict, so labels must be
  // unique: a duplicate would overwrite the earlier result.
  const links = [
    ...KINDS.map((k) => servers.nodes[k].link(`${k} good`)),
    ...KINDS.map((k) => servers.nodes[k].link(`${k} wrong`, true)),
    servers.nodes.vmess
      .link("vmess closed")
      .replace(
        /^vmess:\/\/(.*)$/,
        (_m, body: string) =>
          `vmess://${Buffer.from(
            Buffer.from(body, "base64")
              .toString("utf8")
              .replace(`"${servers.nodes.vmess.port}"`, `"${closedPort}"`),
          ).toString("base64")}`,
      ),
    servers.nodes.trojan.link("trojan closed").replace(`:${servers.nodes.trojan.port}?`, `:${closedPort}?`),
    // The right password with another AEAD cipher than the server's.
    servers.nodes.ss.link("ss cipher").replace(
      /^ss:\/\/([^@]+)@/,
      (_m, user: string) =>
        `ss://${Buffer.from(
          Buffer.from(user, "base64")
            .toString("utf8")
            .replace(/^aes-256-gcm:/, "aes-128-gcm:"),
        ).toString("base64")}@`,
    ),
    `hysteria2://pw@ss.test:${closedPort}/?sni=ss.test#hy2`,
  ];
  // Answers any path with the links joined by newlines and base64-encoded as a whole; the test
  // undoes exactly these two steps.
  subscription = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(Buffer.from(links.join("\n")).toString("base64"));
  });
  const port = await new Promise<number>((r) =>
    subscription.listen(0, "127.0.0.1", () => r((subscription.address() as net.AddressInfo).port)),
  );
  subscriptionUrl = `http://127.0.0.1:${port}/sub`;
  closers = [
    () => servers.close(),
    () => dns.close(),
    () => target.close(),
    () => new Promise((r) => subscription.close(r)),
  ];
  dnsAddress = dns.address;
  caPem = ca.caPem;
});

afterAll(async () => {
  // The servers go down first because their files live under the directory removed next.
  await Promise.all(closers.map((c) => c()));
  await fs.rm(dir, { recursive: true, force: true });
});

it("checks every node of a subscription through its real server, as each server answers", async () => {
  // Lies inside the shared directory, so the final cleanup removes it too.
  const dataDir = await fs.mkdtemp(path.join(dir, "data-"));
  const ports = createNodePorts({ dataDir });
  const registry = new HostRegistry(dataDir, ports);
  // The probe gets the CA the servers were set up with and the DNS server holding their records,
  // since the nodes name test hosts rather than loopback addresses.
  await nodeProbeStandin({ pingPort: 9, proxyTargetUrl: target.url, ca: [caPem], dnsServer: dnsAddress })(
    registry,
  );
  try {
    const body = await new SubscriptionFetcher({ http: ports.http }).fetch(subscriptionUrl);
    const nodes = Buffer.from(body, "base64")
      .toString("utf8")
      .split("\n")
      .map((line, i) => {
        // A link the parser rejects stops the test here with a TypeError, before any node is
        // checked.
        const p = nodeLinkParser.tryParse(line)!;
        return new Node({
          id: `n${i}`,
          name: p.name,
          protocol: p.protocol,
          server: p.server,
          port: p.port,
          link: p.link,
        });
      });
    // Five good, five wrong, two on the closed port, one with another cipher and one hysteria2.
    expect(nodes).toHaveLength(14);
    const tester = new NodeConnectivityTester(new NativeNodeProbe(ports.channels), proxyFromNode);
    const verdicts = new Map<string, string>();
    // Why each node failed, so that a good node failing says what went wrong.
    const reasons = new Map<string, string | null>();
    await forEachNodeCheck(nodes, async (node) => {
      try {
        const result = await tester.test(node, { mode: NodeCheckMode.proxy });
        // A pass also needs a positive delay: ok with a delay of 0 or null counts as failed.
        verdicts.set(node.name, result.ok && (result.delay ?? 0) > 0 ? "ok" : "failed");
        if (!result.ok) reasons.set(node.name, result.error);
      } catch (e) {
        // An exception becomes this node's verdict, so the other nodes are still checked and a
        // kind that cannot be checked stays distinct from one that failed.
        verdicts.set(
          node.name,
          e instanceof NodeConnectivityUnavailable ? `unavailable: ${e.message}` : String(e),
        );
      }
    });
    expect(Object.fromEntries(verdicts), JSON.stringify(Object.fromEntries(reasons))).toEqual({
      ...Object.fromEntries(
        KINDS.flatMap((k) => [
          [`${k} good`, "ok"],
          [`${k} wrong`, "failed"],
        ]),
      ),
      "vmess closed": "failed",
      "trojan closed": "failed",
      "ss cipher": "failed",
      hy2: "unavailable: The node-probe stand-in cannot check hysteria2 nodes",
    });
    // Only the good nodes' requests reached the target.
    expect(target.requests).toHaveLength(KINDS.length);
  } finally {
    // Runs even when an expectation fails, and must finish before the process search below.
    await registry.shutdown();
  }
  // The data directory in the pattern limits the match to processes of this run. pgrep exits with
  // 1 when nothing matches, which rejects the promise, so the catch turns that into empty output.
  const { stdout } = await exec("pgrep", ["-f", `v2ray -config ${path.join(dataDir, "tmp")}`]).catch(() => ({
    stdout: "",
  }));
  expect(stdout.trim()).toBe("");
}, 120_000);
