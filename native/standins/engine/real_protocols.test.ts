// The stand-in engine carrying VMess, VLESS (TLS over TCP and WebSocket), Trojan and Shadowsocks
// through a local v2ray client to real servers of them (v2ray, trojan, ss-server), driven by curl
// through its mixed port with configurations the app's own builder writes from share links.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultEngineConfigSettings } from "../../../src/core/mihomo/engine_config_settings.ts";
import { stringifyJsonOrdered } from "../../../src/core/util/ordered_map.ts";
import { Node } from "../../../src/features/nodes/models/node.ts";
import { NodeGroupStrategy } from "../../../src/features/nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../../../src/features/nodes/models/node_protocol.ts";
import { builtInPolicies } from "../../../src/features/policy/models/policy.ts";
import { PolicyYamlBuilder } from "../../../src/features/policy/services/policy_yaml_builder.ts";
import { proxyFromNode } from "../../../src/features/policy/services/proxy_conversion.ts";
import { testCredentials } from "../../../src/features/policy/services/testing/proxy_testing.ts";
import { type DnsTestServer, startDnsTestServer } from "../../ports/dns_test_server.ts";
import { startMappingProxy } from "../../testing/proxies.ts";
import {
  type FixtureSite,
  REAL_SERVER_NAMES,
  type RealNodeKind,
  type RealServers,
  startFixtureSite,
  startRealServers,
} from "../../testing/real_servers.ts";
import { makeTestCa, type TestCa } from "../ca.ts";
import { StandinEngine } from "./engine.ts";
import { freeLoopbackPort, listeningAddresses } from "./peer_process.ts";
import { ProcessEngine } from "./process_engine.ts";

/**
 * Rejects on a non-zero exit with an error that carries `code`, `stdout` and `stderr`; `curl`
 * below turns that into a plain result.
 */
const exec = promisify(execFile);
/**
 * These keys do triple duty in the tests: they pick the server's node, name the proxy in the group
 * and form the path asked of the site.
 */
const KINDS: RealNodeKind[] = ["vmess", "vlessTls", "vlessWs", "trojan", "ss"];
const global = builtInPolicies[1];
/**
 * Port 0 leaves the choice of both ports to the moment of binding, so the real numbers have to be
 * read back from the running engine, as `start` does.
 */
const builder = new PolicyYamlBuilder(testCredentials, {
  ...defaultEngineConfigSettings,
  mixedPort: 0,
  controllerPort: 0,
});
const login = `${testCredentials.mixedPortUsername}:${testCredentials.mixedPortPassword}`;

let dir: string;
let ca: TestCa;
/**
 * Stays bound until `afterAll`, so v2ray cannot get `heldPort` on a later attempt either.
 */
let held: net.Server | null = null;
let heldPort = 0;
/**
 * The ports handed out by `pickPort`, in order, so that the first test can tell the failed
 * attempt's from the final ones.
 */
const offered: number[] = [];
let caFile: string;
let servers: RealServers;
let site: FixtureSite;
let dns: DnsTestServer;
/**
 * Set by `newEngine` and left in place after a test; `afterEach` reads it to stop whatever ran
 * last.
 */
let engine: StandinEngine;
let lines: string[];

// The order matters: the CA signs for the servers and the site, the held port must be bound before
// v2ray is offered it, and the DNS records exist once the servers run.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "real-protocols-"));
  ca = await makeTestCa(path.join(dir, "ca"), REAL_SERVER_NAMES);
  caFile = path.join(dir, "ca", "ca.pem");
  // v2ray, which must be told its ports, is first offered one this test holds, as another process may
  // take one between its pick and v2ray's bind: it starts again on others.
  held = net.createServer((s) => s.destroy());
  // The system picks the port, so `address()` has a port to give only after the listen callback.
  await new Promise<void>((resolve) => held!.listen(0, "127.0.0.1", resolve));
  heldPort = (held.address() as net.AddressInfo).port;
  servers = await startRealServers(path.join(dir, "servers"), ca, {
    pickPort: async () => {
      // The length is read before the push, so the first call alone gets the held port; calls two
      // to six find `offered` non-empty and get free ones.
      const port = offered.length === 0 ? heldPort : await freeLoopbackPort();
      offered.push(port);
      return port;
    },
  });
  site = await startFixtureSite(ca);
  dns = await startDnsTestServer(servers.dnsRecords);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before one of these was
  // set.
  await Promise.all([servers?.close(), site?.close(), dns?.close()]);
  // A close error arrives as the callback's argument and merely resolves the promise, so it does
  // not keep the folder from being removed.
  await new Promise((r) => (held ? held.close(r) : r(undefined)));
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Read before the shutdown, because a stopped engine no longer lists its clients. The `?.`
  // covers the first test, which runs before any engine was made.
  const pids = engine?.clientPids() ?? [];
  await engine?.shutdown();
  for (const pid of pids) expect(alive(pid)).toBe(false);
});

/**
 * Signal 0 delivers nothing and just tests whether the process exists; `kill` throws when there is
 * none.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Each test that uses the shared `engine` calls this first: it gives an engine without a
 * configuration and an empty `lines`, so log assertions don't see an earlier test's output.
 */
function newEngine(): StandinEngine {
  lines = [];
  engine = new StandinEngine({
    log: (l) => lines.push(l),
    dnsServer: dns.address,
    ca: [ca.caPem],
    tempDir: path.join(dir, "engine-tmp"),
    connectTimeoutMs: 3000,
  });
  return engine;
}

/** Starts the engine on a select group of `nodes`. */
const startGroup = (nodes: Node[]) =>
  start(
    builder.buildGroup({
      ...common,
      nodes,
      strategy: NodeGroupStrategy.select,
      intervalSec: 600,
      toleranceMs: 80,
    }),
  );

function node(name: string, link: string): Node {
  return new Node({
    id: `n-${name}`,
    name,
    protocol: NodeProtocol.fromWire(link.split(":", 1)[0]),
    server: "record.test",
    port: 1,
    link,
  });
}

const common = {
  dnsMode: "fake-ip",
  ipv6: true,
  policy: global,
  appRouting: { rejectedPackages: () => [] },
  tunStack: "gvisor",
};

/**
 * Starts the current engine on a configuration text and gives the ports it bound. A null answer
 * becomes the text "null", which fails the comparison instead of breaking the parse. A test that
 * starts the engine again must use the ports of the latest call.
 */
async function start(text: string): Promise<{ mixed: number; controller: number }> {
  expect(JSON.parse((await engine.start(text)) ?? "null")).toEqual({ ok: true });
  const l = engine.listening()!;
  return { mixed: l.mixedPort, controller: l.controllerPort! };
}

/**
 * Switches the group "Proxy" over the controller's HTTP interface, as a user's choice would.
 * `name` must be a member of the group; 204 is the success answer without a body, so a refused
 * switch fails here and not in a later request.
 */
async function select(controller: number, name: string): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${controller}/proxies/Proxy`, {
    method: "PUT",
    headers: {
      authorization: `Bearer ${testCredentials.controllerSecret}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ name }),
  });
  expect(answer.status).toBe(204);
}

/**
 * Resolves for a failed transfer too, with curl's exit status in `code`, so tests can assert on
 * refusals. The environment is cut down to PATH, which keeps proxy variables of the surrounding
 * shell away from curl; `--cacert` makes it accept the site's certificate from the test CA.
 */
async function curl(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await exec(
      "curl",
      ["-sS", "-g", "--noproxy", "", "--cacert", caFile, ...args],
      {
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/**
 * `maxTime` bounds a request that gets no answer; tests expecting a failure pass 5 seconds to end
 * sooner.
 */
const through = (mixed: number, url: string, maxTime = 10) =>
  curl("--max-time", String(maxTime), "-x", `http://${login}@127.0.0.1:${mixed}`, url);

/**
 * Asks the site's own record, since a curl failure does not prove that the request never arrived.
 * The record spans all tests, so each check needs a path of its own.
 */
const reached = (p: string) => site.requests.some((r) => r.path === p);

describe("the test servers", () => {
  it("started v2ray again on other ports after one offered was held, and the others on ports of their choosing", async () => {
    // The first start: the held port and two more; the second: three new ones.
    expect(offered).toHaveLength(6);
    expect(offered[0]).toBe(heldPort);
    const [v2ray, trojan, ssServer] = servers.pids;
    // The default sort compares numbers as text (10000 before 9000). That is fine here because
    // both sides of the comparison are sorted the same way.
    const own = async (pid: number) => (await listeningAddresses(pid)).map((a) => a.port).sort();
    const { vmess, vlessTls, vlessWs } = servers.nodes;
    // The first three offers belong to the failed attempt; the rest go to the nodes in the order
    // vmess, vlessTls, vlessWs.
    expect([vmess.port, vlessTls.port, vlessWs.port]).toEqual(offered.slice(3));
    // `slice` copies, so sorting leaves `offered` in its original order.
    expect(await own(v2ray)).toEqual(offered.slice(3).sort());
    expect(await own(trojan)).toEqual([servers.nodes.trojan.port]);
    expect(await own(ssServer)).toEqual([servers.nodes.ss.port]);
    for (const k of KINDS) expect(servers.nodes[k].port).not.toBe(heldPort);
  });
});

describe("real protocol nodes through the mixed port", () => {
  it("carries each protocol to the site and fails a wrong secret as its server refuses it", async () => {
    newEngine();
    // Two nodes per kind, ten in all: one with the right secret and one, made by the link's second
    // argument, with a wrong one.
    const nodes = KINDS.flatMap((k) => [
      node(k, servers.nodes[k].link(k)),
      node(`${k} wrong`, servers.nodes[k].link(`${k} wrong`, true)),
    ]);
    const { mixed, controller } = await startGroup(nodes);
    // One client process for every carried proxy.
    expect(engine.clientPids()).toHaveLength(1);
    for (const k of KINDS) {
      // The mixed port stays the same throughout; the selected member alone decides which protocol
      // carries the next request.
      await select(controller, k);
      const ok = await through(mixed, `${site.origin}/${k}`);
      expect(ok.out, `${k}: ${ok.err}`).toBe(`reached /${k}`);
      await select(controller, `${k} wrong`);
      const refused = await through(mixed, `${site.origin}/${k}-wrong`, 5);
      expect(refused.code, k).not.toBe(0);
      // Without this, a request that got through and then lost its answer would pass as refused.
      expect(reached(`/${k}-wrong`), k).toBe(false);
    }
    // SOCKS5 to the mixed port takes the same way.
    await select(controller, "vlessWs");
    // With `socks5h` curl hands the host name to the proxy instead of resolving it itself, so the
    // engine has to deal with the name.
    const socks = await curl(
      "--max-time",
      "10",
      "-x",
      `socks5h://${login}@127.0.0.1:${mixed}`,
      `${site.origin}/socks`,
    );
    expect(socks.out, socks.err).toBe("reached /socks");
    // A proxy the engine could not carry would go directly and still reach the site, so the
    // successes above count for the protocols only if no such line was logged.
    expect(lines.filter((l) => l.includes("go directly"))).toEqual([]);
    const traffic = JSON.parse((await engine.traffic())!) as { totalDown: number };
    expect(traffic.totalDown).toBeGreaterThan(0);
  });

  it("checks the active proxy with a real request through it", async () => {
    newEngine();
    const nodes = [
      node("trojan", servers.nodes.trojan.link("trojan")),
      node("bad", servers.nodes.ss.link("bad", true)),
    ];
    const { controller } = await startGroup(nodes);
    // Names the group, not a node, so the same call checks whichever member is selected at that
    // moment.
    const check = async () =>
      JSON.parse(
        (await engine.testActiveProxy(
          JSON.stringify({ group: "Proxy", url: `${site.origin}/delay`, timeoutMs: 3000 }),
        ))!,
      );
    // No selection came before, so this relies on the group starting on its first node, "trojan";
    // the other one has a wrong secret.
    const good = await check();
    expect(good.ok, good.error).toBe(true);
    // The delay figure has to come from a request that arrived at the site, not merely from an
    // open connection.
    expect(reached("/delay")).toBe(true);
    await select(controller, "bad");
    expect((await check()).ok).toBe(false);
  });

  it("checks a node outside the configuration through a client of its own", async () => {
    newEngine();
    await start(builder.build({ ...common, node: node("vmess", servers.nodes.vmess.link("vmess")) }));
    // The request is built as a Map, which plain `JSON.stringify` would write as `{}`; hence the
    // ordered variant.
    const check = async (link: string) =>
      JSON.parse(
        (await engine.testNode(
          stringifyJsonOrdered(
            new Map<string, unknown>([
              ["proxy", proxyFromNode(node("one", link))],
              ["url", `${site.origin}/one`],
              ["timeoutMs", 3000],
            ]),
          ),
        ))!,
      ) as { ok: boolean; error?: string };
    const good = await check(servers.nodes.vlessWs.link("one"));
    expect(good.ok, good.error).toBe(true);
    // One client serves the running configuration's vmess node; the other was started for the
    // checked node and stays idle for reuse.
    expect(engine.clientPids()).toHaveLength(2);
    // Same node name but a wrong secret: answering this from the idle client of the good link
    // would wrongly give ok.
    expect((await check(servers.nodes.vlessWs.link("one", true))).ok).toBe(false);
  });

  it("keeps the node's TLS and WebSocket behind a front node, through both", async () => {
    const ws = servers.nodes.vlessWs;
    // The front proxy knows the node by the name and port it is asked for and maps them to the
    // local port where the server listens.
    const front = await startMappingProxy({ [`${ws.host}:${ws.port}`]: ws.port });
    try {
      newEngine();
      let ports = await start(
        builder.build({
          ...common,
          node: node("ws", ws.link("ws")),
          frontNode: node("front", `http://127.0.0.1:${front.port}#front`),
        }),
      );
      const chained = await through(ports.mixed, `${site.origin}/chain-http`);
      expect(chained.out, chained.err).toBe("reached /chain-http");
      // The page alone would also arrive if the engine reached the node without its front; the
      // front's own record rules that out.
      expect(front.carried).toContain(`${ws.host}:${ws.port}`);

      // A real node in front: Trojan (TLS) behind VMess; a VMess front with a wrong id breaks the chain.
      const trojan = servers.nodes.trojan;
      // The same engine is started again without a stop in between, so the new configuration takes
      // the place of the old one.
      ports = await start(
        builder.build({
          ...common,
          node: node("tj", trojan.link("tj")),
          frontNode: node("vm", servers.nodes.vmess.link("vm")),
        }),
      );
      const real = await through(ports.mixed, `${site.origin}/chain-real`);
      expect(real.out, real.err).toBe("reached /chain-real");
      // Only the front's secret is wrong now. If this request succeeded, the node would have been
      // reached around its front.
      ports = await start(
        builder.build({
          ...common,
          node: node("tj", trojan.link("tj")),
          frontNode: node("vm", servers.nodes.vmess.link("vm", true)),
        }),
      );
      expect((await through(ports.mixed, `${site.origin}/chain-broken`, 5)).code).not.toBe(0);
      expect(reached("/chain-broken")).toBe(false);
    } finally {
      await front.close();
    }
  });

  it("goes directly for what the client cannot speak, and says so", async () => {
    newEngine();
    const vless = servers.nodes.vlessTls;
    // The random id is known to no server, which does no harm: the node is never dialled, since
    // its flow is refused before that.
    const vision = `vless://${crypto.randomUUID()}@${vless.host}:${vless.port}?security=tls&flow=xtls-rprx-vision&type=tcp#vision`;
    const { mixed } = await start(builder.build({ ...common, node: node("vision", vision) }));
    const direct = await through(mixed, `${site.origin}/direct`);
    expect(direct.out).toBe("reached /direct");
    expect(
      lines.some((l) => l.includes('"vision" (vless) needs support for the VLESS flow xtls-rprx-vision')),
    ).toBe(true);
    // With no proxy left to carry, no client process is started at all.
    expect(engine.clientPids()).toEqual([]);
  });
});

/**
 * Plays the client side of a SOCKS5 opening and gives all bytes the server sent. Without a login
 * it offers method 0 (none) and ends after two bytes. With one it offers method 2; on the answer
 * [5, 2] it sends the name and password, each after a length byte, and ends after four bytes, the
 * last being the status, where 0 means accepted.
 */
function socksGreeting(port: number, login?: [string, string]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let got = Buffer.alloc(0);
    socket.on("error", reject);
    socket.on("connect", () => socket.write(Buffer.from(login ? [5, 1, 2] : [5, 1, 0])));
    socket.on("data", (d) => {
      // An answer may come in pieces, so the lengths below are checked on everything received so
      // far.
      got = Buffer.concat([got, d]);
      if (got.length === 2 && login && got[1] === 2) {
        const [u, p] = login.map((t) => Buffer.from(t));
        socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
      } else if (got.length >= (login && got[1] === 2 ? 4 : 2)) {
        socket.destroy();
        resolve(got);
      }
    });
    // A server that hangs up early gives the bytes it sent so far, so the test fails on its
    // assertions instead of waiting. After a normal end this second resolve does nothing.
    socket.on("close", () => resolve(got));
  });
}

describe("the local client", () => {
  it("listens on loopback only, refuses connections without its login, keeps its file private and stops with stop_mihomo", async () => {
    newEngine();
    const nodes = [node("vmess", servers.nodes.vmess.link("vmess")), node("ss", servers.nodes.ss.link("ss"))];
    await startGroup(nodes);
    const [pid] = engine.clientPids();
    const inbounds = await listeningAddresses(pid);
    // One inbound per node, and nothing else listening in that process.
    expect(inbounds).toHaveLength(2);
    for (const { address, port } of inbounds) {
      expect(address).toBe("0100007F");
      // No login offered: no method acceptable. A wrong login: refused.
      expect([...(await socksGreeting(port))]).toEqual([5, 0xff]);
      const wrong = await socksGreeting(port, ["someone", "guess"]);
      // Bytes 0 and 1 answer the greeting: login wanted. Byte 3 is the status of the login itself,
      // non-zero for a refusal.
      expect(wrong[1]).toBe(2);
      expect(wrong[3]).not.toBe(0);
    }
    // One client runs, so the temporary folder holds a single entry, that client's own folder.
    const [folder] = await fs.readdir(path.join(dir, "engine-tmp"));
    const stat = await fs.stat(path.join(dir, "engine-tmp", folder, "config.json"));
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(dir, "engine-tmp", folder))).mode & 0o777).toBe(0o700);
    await engine.stop();
    expect(alive(pid)).toBe(false);
    expect(engine.clientPids()).toEqual([]);
    // The client's folder goes with it, including the configuration with the node secrets; the
    // parent folder stays.
    expect(await fs.readdir(path.join(dir, "engine-tmp"))).toEqual([]);
  });

  it("fails the connections of a client that did not start, without repeating its secrets", async () => {
    newEngine();
    const secret = "not-a-uuid-but-a-secret";
    // The text is written by hand to put a malformed id into the configuration. The engine's start
    // still answers ok: the client's failure shows in the log and in the connections, not here.
    const { mixed } = await start(
      "mixed-port: 0\nproxies:\n" +
        `  - { name: vm, type: vmess, server: 127.0.0.1, port: ${servers.nodes.vmess.port}, uuid: ${secret}, alterId: 0, cipher: auto }\n` +
        "proxy-groups: []\nrules:\n  - MATCH,vm\n",
    );
    const note = lines.find((l) => l.includes("did not start"));
    // The client's own message quotes the bad id; the stars show that it was replaced before being
    // logged.
    expect(note).toMatch(/invalid UUID: \*\*\*/);
    expect(lines.join("\n")).not.toContain(secret);
    // This configuration sets no login for the mixed port, so the proxy address has none.
    expect(
      (await curl("--max-time", "5", "-x", `http://127.0.0.1:${mixed}`, `${site.origin}/unstarted`)).code,
    ).not.toBe(0);
    // A carried proxy whose client is down must fail, not fall back to a direct connection.
    expect(reached("/unstarted")).toBe(false);
  });

  // Needs the engine in a separate process, because killing the one in this process would end the
  // test run.
  it("ends with the engine's process when that is killed", async () => {
    const child = new ProcessEngine({
      log: () => {},
      settings: { dnsServer: dns.address, ca: [ca.caPem], tempDir: path.join(dir, "process-tmp") },
    });
    try {
      const text = builder.build({ ...common, node: node("vmess", servers.nodes.vmess.link("vmess")) });
      expect(JSON.parse((await child.start(text)) ?? "null")).toEqual({ ok: true });
      const [pid] = (await child.call("clientPids")) as number[];
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be handled, so the engine gets no chance to stop its client; the client has
      // to end by other means.
      process.kill(child.pid!, "SIGKILL");
      // The client ends some time after its parent, so its state is polled for up to 5 seconds.
      const limit = Date.now() + 5000;
      while (alive(pid) && Date.now() < limit) await new Promise((r) => setTimeout(r, 50));
      expect(alive(pid)).toBe(false);
      // `pgrep` exits with an error when nothing matches, which makes `exec` reject; the catch
      // turns this expected case into an empty list. The pattern includes this test's own folder,
      // so other v2ray processes don't count.
      const { stdout } = await exec("pgrep", ["-f", `v2ray -config ${path.join(dir, "process-tmp")}`]).catch(
        () => ({
          stdout: "",
        }),
      );
      expect(stdout.trim()).toBe("");
    } finally {
      await child.close();
    }
  });
});
