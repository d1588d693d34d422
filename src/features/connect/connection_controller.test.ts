/*
 * Runs the connection notifier through connecting, disconnecting, switching, failing and
 * subscription runs. A test opens a harness, writes what it needs into the harness's store and
 * calls the notifier. It then compares the state, the recorded statuses, the calls the VPN service
 * received and what the engine reports about itself. Local SOCKS5 proxies record the targets they
 * carried, which shows the path traffic really took. The harness and the list of closers are
 * shared at module level, so open must run before the helpers that read them.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { KoffiEngine } from "../../../native/engine/koffi_engine.ts";
import type { StandinEngine } from "../../../native/standins/engine/engine.ts";
import { startSocks5Proxy, type TestProxy } from "../../../native/testing/proxies.ts";
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { mihomoHttpApiProvider } from "../../core/mihomo/mihomo_http_api.ts";
import type { BoxValue } from "../../core/storage/box/values.ts";
import { appStorageProvider, nodesCacheProvider } from "../../core/storage/storage_providers.ts";
import { subscriptionSourceKey } from "../../free_subscriptions/subscription_binding.ts";
import { VPN_CHANNEL } from "../../platform/mobile/native_channels.ts";
import { nodeLinkParser } from "../nodes/links/node_link_parser.ts";
import { subscriptionNodeId } from "../nodes/models/identifiers.ts";
import { Node } from "../nodes/models/node.ts";
import { NodeGroup } from "../nodes/models/node_group.ts";
import { NodeGroupStrategy } from "../nodes/models/node_group_strategy.ts";
import { Subscription } from "../nodes/models/subscription.ts";
import { subscriptionsProvider } from "../nodes/providers/subscriptions_providers.ts";
import { testCredentials } from "../policy/services/testing/proxy_testing.ts";
import {
  CONNECTION_TEXTS,
  selectedSubscriptionProvider,
  subscriptionConnectProgressProvider,
} from "./connection_providers.ts";
import {
  type ConnectionHarness,
  type ConnectionHarnessOptions,
  openConnectionHarness,
} from "./testing/connection_harness.ts";

/**
 * Assigned by open. The helpers below read it when called, so one used before open would fail on
 * undefined.
 */
let h: ConnectionHarness;
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  await h?.close();
  // The harness is closed first, then the servers and proxies, newest first. splice(0) empties the
  // list before any closer runs, so one that throws is not run again after the next test.
  for (const close of closers.splice(0).reverse()) await close();
  // The active language is shared by the whole module, and one test sets it to zh and de.
  // Resetting it keeps the English messages expected elsewhere independent of the order of tests.
  AppI18n.setActiveLanguage("en");
});

async function open(options: ConnectionHarnessOptions = {}): Promise<ConnectionHarness> {
  h = await openConnectionHarness(options);
  return h;
}

/**
 * The closer is registered at once, so the proxy goes down even when a later expectation throws.
 * Two subscription tests also close a proxy themselves, so its close must bear a second call.
 */
async function socksProxy(): Promise<TestProxy> {
  const proxy = await startSocks5Proxy();
  closers.push(() => proxy.close());
  return proxy;
}

/** The verification targets: "/generate_204" answers 204 and "/cdn-cgi/trace" a trace text. */
async function probeServer(): Promise<{ urls: string[]; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is sent, so a caller that has its response can rely on finding
    // the hit in the list.
    hits.push(req.url ?? "");
    if (req.url === "/generate_204") res.writeHead(204).end();
    else res.writeHead(200, { "Content-Type": "text/plain" }).end("ip=127.0.0.1\n");
  });
  // Port 0 lets the system pick a free port, which is why the port can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise((r) => {
        // server.close waits for open connections to end, so one still held by a client would
        // delay the end of the test. They are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { urls: [`http://127.0.0.1:${port}/generate_204`, `http://127.0.0.1:${port}/cdn-cgi/trace`], hits };
}

/**
 * Name, protocol, server and port come from the parsed link, so they cannot disagree with it; the
 * name is the text after "#". The extra fields are spread last and so override the others, even
 * the id. A link that does not parse throws an error with the link as its message.
 */
function nodeOf(id: string, link: string, extra: Partial<ConstructorParameters<typeof Node>[0]> = {}): Node {
  const p = nodeLinkParser.tryParse(link);
  if (p === null) throw new Error(link);
  return new Node({
    id,
    name: p.name,
    protocol: p.protocol,
    server: p.server,
    port: p.port,
    link: p.link,
    ...extra,
  });
}

/**
 * Several nodes may share one proxy, told apart by the name alone, as the tests with Alpha, Beta
 * and Gamma do.
 */
const socksLink = (proxy: TestProxy, name: string) => `socks5://127.0.0.1:${proxy.port}#${name}`;
/**
 * Read anew on each call, because each test has its own container.
 */
const cache = () => h.container.read(nodesCacheProvider);
const starts = () => h.vpn.calls.filter((c) => c.method === "start");
const engineState = () => (h.engine as StandinEngine).state();

/**
 * Looks at every layer, since a status of "disconnected" alone would not reveal a leftover
 * service, descriptor, bridge or engine listener. The "in" check lets the helper also serve the
 * row that opens with a KoffiEngine.
 */
function expectNothingRunning(): void {
  expect(h.vpn.isRunning).toBe(false);
  expect(h.vpn.tunnelFd).toBeNull();
  expect(h.bridge.isRunning()).toBe(false);
  if ("listening" in h.engine) expect((h.engine as StandinEngine).listening()).toBeNull();
}

/** The running engine's group "Proxy" as its control API shows it. */
async function proxyGroup(): Promise<{ type: string; now: string; all: string[] }> {
  // Call this only while the engine listens: otherwise the port is undefined, the address is
  // invalid and fetch rejects.
  const port = (h.engine as StandinEngine).listening()?.controllerPort;
  const res = await fetch(`http://127.0.0.1:${port}/proxies/Proxy`, {
    headers: { Authorization: `Bearer ${testCredentials.controllerSecret}` },
  });
  return (await res.json()) as { type: string; now: string; all: string[] };
}

/** A subscription whose nodes passed a real-connection check just now, with these latencies. */
function testedSubscription(
  id: string,
  proxies: TestProxy[],
  latencies: number[],
  url = "http://127.0.0.1:9/s",
) {
  const now = new Date(h.clock.now());
  // Node i pairs proxies[i] with latencies[i], so both lists need the same length. With [slow,
  // fast] and [80, 40], sub-s1-0 named S0 gets 80 and sub-s1-1 named S1 gets 40, which makes S1
  // the fastest.
  const nodes = proxies.map((p, i) =>
    nodeOf(subscriptionNodeId(id, i), socksLink(p, `S${i}`), {
      latency: latencies[i],
      latencyType: "proxy",
      connectionLatency: latencies[i],
      connectionTestedAt: now,
    }),
  );
  return new Subscription({ id, name: id, url, nodes, nodesCount: nodes.length, lastSyncAt: now });
}

describe("connecting and disconnecting", () => {
  it("connects a node and disconnects it, passing disconnecting and disconnected twice; taps meanwhile do nothing", async () => {
    await open();
    const proxy = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");

    // Not awaited yet, so that the second toggle falls into the connecting state. That tap must
    // neither cancel the attempt nor queue another one: the first still reaches "connected".
    const connecting = h.notifier().toggle();
    await h.until(() => h.state().status === "connecting", "connecting");
    await h.notifier().toggle();
    await h.run(connecting);
    expect(h.state().status).toBe("connected");
    expect(h.state().connectedAt).not.toBeNull();
    await h.run(h.notifier().connect());
    // Still one start after a connect on top of an existing connection, so the extra call reached
    // neither the service nor the error message.
    expect(starts()).toHaveLength(1);
    expect(h.state().errorMessage).toBeNull();
    expect(h.vpn.lastStartRequest).toEqual({
      disallowedPackages: [],
      allowedPackages: null,
      enableIpv6: true,
      mtu: 1500,
      nodeName: "Alpha",
    });
    // The engine must work on the very descriptor the service opened, not merely on some number.
    expect(engineState().tunFd).toBe(h.vpn.tunnelFd);
    expect(engineState().homeDir).toMatch(/\/mihomo$/);
    expect(await proxyGroup()).toMatchObject({ type: "select", all: ["Alpha"] });
    expect(h.statuses).toEqual(["connecting", "connected"]);

    await h.run(h.notifier().toggle());
    expect(h.state().status).toBe("disconnected");
    expect(h.state().connectedAt).toBeNull();
    // The first two entries are "connecting" and "connected", so slice(2) leaves what the
    // disconnect added. The exact list fails on a missing step as well as on an extra one.
    expect(h.statuses.slice(2)).toEqual(["disconnecting", "disconnected", "disconnecting", "disconnected"]);
    expectNothingRunning();
  });

  it("connects a group with its members in the group's order, not the list's", async () => {
    await open();
    const [a, b] = [await socksProxy(), await socksProxy()];
    // Alpha is stored before Beta on purpose, while the group names Beta first; otherwise the two
    // orders could not be told apart.
    await h.writeNodes([nodeOf("local-a", socksLink(a, "Alpha")), nodeOf("local-b", socksLink(b, "Beta"))]);
    await h.writeGroups([
      new NodeGroup({
        id: "g1",
        name: "Both",
        strategy: NodeGroupStrategy.fallback,
        nodeIds: ["local-b", "local-a"],
      }),
    ]);
    // The prefix "group:" makes the stored selection name a group instead of a node.
    await cache().writeLastUsedNodeId("group:g1");
    await h.run(h.notifier().connect());
    expect(h.state().status).toBe("connected");
    expect(h.vpn.lastStartRequest?.nodeName).toBe("Both");
    // The group's strategy appears as the engine's group type, "fallback", where a single node
    // gives "select".
    expect(await proxyGroup()).toMatchObject({ type: "fallback", all: ["Beta", "Alpha"] });
    await h.run(h.notifier().disconnect());
    expectNothingRunning();
  });

  it("chains a node behind its front node; a front node equal to the node or missing is ignored", async () => {
    const probe = await probeServer();
    await open();
    const [front, inner] = [await socksProxy(), await socksProxy()];
    await h.writeNodes([
      nodeOf("local-n", socksLink(inner, "Inner")),
      nodeOf("local-f", socksLink(front, "Front")),
    ]);
    await cache().writeLastUsedNodeId("local-n");
    await cache().writeFrontProxyNodeId("local-n", "local-f");
    await h.run(h.notifier().connect());
    expect(h.state().status).toBe("connected");
    // Sends one request through the running engine, since connecting alone puts no traffic on the
    // proxies here. The front proxy must then have carried the inner proxy's address, and the
    // inner one the probe server's, which proves the order of the chain.
    const delay = await h.container.read(mihomoHttpApiProvider).testDelay("Proxy", 8000, probe.urls[0]);
    expect(delay).toBeGreaterThan(0);
    expect(front.carried).toEqual([`127.0.0.1:${inner.port}`]);
    expect(inner.carried).toEqual([new URL(probe.urls[0]).host]);
    await h.run(h.notifier().disconnect());

    // The first round names the node as its own front, the second an id that no node has. Both
    // must connect directly, so the front proxy stays at its one target while the inner one gains
    // one per round: 1 + 2 = 3.
    for (const frontId of ["local-n", "local-gone"]) {
      await cache().writeFrontProxyNodeId("local-n", frontId);
      await h.run(h.notifier().connect());
      expect(h.state().status).toBe("connected");
      await h.container.read(mihomoHttpApiProvider).testDelay("Proxy", 8000, probe.urls[0]);
      expect(front.carried).toHaveLength(1);
      await h.run(h.notifier().disconnect());
    }
    expect(inner.carried).toHaveLength(3);
  });

  it("a disconnect while the geo data downloads abandons the attempt, which starts nothing and shows no error", async () => {
    await open({ geoInstalled: false });
    const proxy = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
    // Holding the mirror keeps the attempt inside the download until release is called, so the
    // disconnect is certain to arrive in the middle of it.
    const release = h.mirror.hold();
    const connecting = h.notifier().connect();
    await h.until(() => h.mirror.requests.length > 0, "the download to begin");
    expect(h.state().status).toBe("connecting");
    const stopping = h.notifier().disconnect();
    release();
    await h.run(Promise.all([connecting, stopping]));
    expect(h.state().status).toBe("disconnected");
    expect(h.state().errorMessage).toBeNull();
    expect(starts()).toHaveLength(0);
    // The pair comes once here, unlike after a disconnect from "connected", and nothing follows
    // it: the resumed attempt must not report a status of its own.
    expect(h.statuses).toEqual(["connecting", "disconnecting", "disconnected"]);
    expectNothingRunning();
  });

  it("takes both app lists as they were when the attempt began", async () => {
    await open({ geoInstalled: false });
    const proxy = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
    const routing = (mode: string, rules: [string, string][]) =>
      new Map<BoxValue, BoxValue>([
        ["default", mode],
        ["rules", new Map<BoxValue, BoxValue>(rules)],
      ]);
    // With "proxy" as the default, a single "direct" app becomes an exclusion: com.example.bank
    // ends up in disallowedPackages and allowedPackages stays null.
    await h.store.put("settings", "app_routing.config", routing("proxy", [["com.example.bank", "direct"]]));
    const release = h.mirror.hold();
    const connecting = h.notifier().connect();
    await h.until(() => h.mirror.requests.length > 0, "the download to begin");
    // Changed while the attempt is held in the download. Had the attempt read the settings only
    // afterwards, the start request could not still exclude com.example.bank.
    await h.store.put("settings", "app_routing.config", routing("direct", [["com.example.chat", "proxy"]]));
    release();
    await h.run(connecting);
    expect(h.state().status).toBe("connected");
    expect(h.vpn.lastStartRequest).toMatchObject({
      allowedPackages: null,
      disallowedPackages: ["com.example.bank"],
    });
  });

  it("two quick selections while connected: the later one wins and only it connects", async () => {
    await open();
    const proxy = await socksProxy();
    await h.writeNodes(
      ["Alpha", "Beta", "Gamma"].map((name) => nodeOf(`local-${name.toLowerCase()}`, socksLink(proxy, name))),
    );
    await cache().writeLastUsedNodeId("local-alpha");
    await h.run(h.notifier().connect());
    // Neither selection is awaited before the other is made, so the second arrives while the first
    // is still pending.
    const first = h.notifier().selectNode("local-beta");
    const second = h.notifier().selectNode("local-gamma");
    await h.run(Promise.all([first, second]));
    expect(cache().readLastUsedNodeId()).toBe("local-gamma");
    // One start for Alpha and one for Gamma. A third would mean that Beta had been connected on
    // the way.
    expect(starts()).toHaveLength(2);
    expect(h.vpn.lastStartRequest?.nodeName).toBe("Gamma");
    expect(h.state().status).toBe("connected");
    expect(await proxyGroup()).toMatchObject({ all: ["Gamma"] });
  });

  it("selecting while disconnected only stores the id; the same id again does nothing", async () => {
    await open();
    // No node with this id has been written: storing a selection while disconnected does not
    // depend on the node being there.
    await h.run(h.notifier().selectNode("local-x"));
    expect(cache().readLastUsedNodeId()).toBe("local-x");
    expect(h.statuses).toEqual(["disconnected"]);
    await h.run(h.notifier().selectNode("local-x"));
    // The first selection recorded one "disconnected" and the repeat adds none. The empty list of
    // calls shows that the VPN service was not involved either time.
    expect(h.statuses).toHaveLength(1);
    expect(h.vpn.calls).toEqual([]);
  });
});

describe("events of the VPN service", () => {
  // Delivers the service's event to the app; null stands for an event that carries no descriptor
  // at all.
  const started = (fd: number | null) =>
    h.store.ports.nativeChannels.callApp(VPN_CHANNEL, "onTunnelStarted", fd === null ? {} : { fd });

  it("takes a new descriptor only while connected and the engine runs", async () => {
    // The delay opens a gap between the start of the service and its descriptor, in which the
    // early event below can be sent.
    await open({ vpn: { descriptorDelayMs: 1000 } });
    const proxy = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
    const connecting = h.notifier().connect();
    await h.until(() => starts().length === 1, "the service to start");
    // A descriptor the service never handed out, sent while still connecting. Had it been
    // accepted, the engine could end up on 999 instead of the service's own descriptor.
    await started(999);
    await h.run(connecting);
    expect(h.state().status).toBe("connected");
    expect(engineState().tunFd).toBe(h.vpn.tunnelFd);
    const connectedAt = h.state().connectedAt;

    // Time moves on before the event without a descriptor, so wrongly taking it would show as a
    // later connect time. The toBe below compares the Date object itself, so even an equal new one
    // would fail.
    await h.clock.advanceAsync(5000);
    await started(null);
    await h.until(() => true, "the event");
    expect(h.state().connectedAt).toBe(connectedAt);

    // A rebuilt tunnel brings a new descriptor: the engine must switch to it and the connect time
    // be renewed, while the status stays "connected".
    const fd = await h.vpn.recreateTunnel();
    await h.until(() => h.state().connectedAt !== connectedAt, "the new connect time");
    expect(engineState().tunFd).toBe(fd);
    expect(h.state().status).toBe("connected");
    expect(h.state().connectedAt!.getTime()).toBeGreaterThan(connectedAt!.getTime());

    const heard = h.statuses.length;
    const stopping = h.notifier().disconnect();
    expect(h.state().status).toBe("disconnecting");
    // Arrives after the disconnect has begun. The status list below must be that of a plain
    // disconnect, so the event may neither revive the connection nor add a step.
    await started(fd);
    await h.run(stopping);
    expect(h.statuses.slice(heard)).toEqual([
      "disconnecting",
      "disconnected",
      "disconnecting",
      "disconnected",
    ]);
    // The engine's state keeps the last descriptor it was given even after the stop, although the
    // service itself no longer has one.
    expect(engineState().tunFd).toBe(fd);
    expectNothingRunning();
  });

  it("a stop of the service disconnects a connection", async () => {
    await open();
    const proxy = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
    await h.run(h.notifier().connect());
    // The service stops without any call to the notifier, so the test waits for the state to
    // follow.
    await h.vpn.stopFromSystem();
    await h.until(() => h.state().status === "disconnected", "the disconnect");
    expectNothingRunning();
  });
});

describe("failures on the way", () => {
  const apps = (defaultMode: string, rules: [string, string][]) =>
    new Map<BoxValue, BoxValue>([
      ["default", defaultMode],
      ["rules", new Map<BoxValue, BoxValue>(rules)],
    ]);

  // One way for an attempt to fail. vpnStarted tells whether the service had been asked to start
  // by then: only the missing descriptor and the engine's refusal come after that point, and the
  // other rows must fail before it.
  type Row = {
    name: string;
    /**
     * A function rather than a value, so that a row needing a live server creates it inside its
     * own test, where afterEach closes it.
     */
    options?: () => Promise<ConnectionHarnessOptions>;
    prepare?: (proxy: TestProxy) => Promise<void>;
    message: RegExp | string;
    vpnStarted: boolean;
  };
  const selectAlpha = async (proxy: TestProxy) => {
    await h.writeNodes([nodeOf("local-a", socksLink(proxy, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
  };
  const rows: Row[] = [
    { name: "nothing selected", message: "Select an available node or node group first.", vpnStarted: false },
    {
      name: "a group whose members are all gone",
      // The group exists, but neither member id names a node. That counts as having no target and
      // gives the same message as an empty selection.
      prepare: async () => {
        await h.writeGroups([new NodeGroup({ id: "g", name: "G", nodeIds: ["local-x", "local-y"] })]);
        await cache().writeLastUsedNodeId("group:g");
      },
      message: "Select an available node or node group first.",
      vpnStarted: false,
    },
    {
      name: "default-direct routing with no app chosen",
      // Default "direct" without a single rule leaves no app for the tunnel, so the attempt is
      // refused instead of connecting uselessly.
      prepare: async (proxy) => {
        await selectAlpha(proxy);
        await h.store.put("settings", "app_routing.config", apps("direct", []));
      },
      message:
        "Connection failed: Bad state: Select at least one app to proxy or block in App Routing first.",
      vpnStarted: false,
    },
    {
      name: "geo data that cannot be downloaded",
      options: async () => ({ geoInstalled: false }),
      prepare: async (proxy) => {
        await selectAlpha(proxy);
        // The data is not installed and its source is gone, so the download must fail. The
        // selection is valid, which rules out the earlier failures.
        await h.mirror.close();
      },
      message: /^IP data download failed: /,
      vpnStarted: false,
    },
    {
      name: "the permission refused",
      options: async () => ({ vpn: { permission: false } }),
      prepare: selectAlpha,
      message: "VPN permission was not granted. Please try again.",
      vpnStarted: false,
    },
    {
      name: "no engine library",
      options: async () => ({ engine: new KoffiEngine({ library: "libjusk-absent-engine.so" }) }),
      prepare: selectAlpha,
      message: "mihomo core is not loaded. Please reinstall the app.",
      vpnStarted: false,
    },
    {
      name: "no tunnel descriptor",
      // The descriptor would come after 60,000 ms, longer than the attempt waits. The service is
      // already started by then, so the failure also has to stop it.
      options: async () => ({ vpn: { descriptorDelayMs: 60_000 } }),
      prepare: selectAlpha,
      message: "Connection failed: Bad state: VPN tunnel fd was not created",
      vpnStarted: true,
    },
    {
      name: "the engine refusing to start (its port is taken)",
      // The test occupies a port and configures the engine to use the same one, so the engine's
      // own listen fails. The system picks the port, hence the digits pattern in the expected
      // message.
      options: async () => {
        const taken = net.createServer();
        await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
        closers.push(() => new Promise((r) => taken.close(() => r())));
        return { settings: { mixedPort: (taken.address() as AddressInfo).port } };
      },
      prepare: selectAlpha,
      message:
        /^Core startup failed: start_mihomo failed: listen tcp 127\.0\.0\.1:\d+: address already in use$/,
      vpnStarted: true,
    },
    {
      name: "a link the configuration cannot take",
      prepare: async () => {
        // nodeOf throws on a link that does not parse, so a good node is built first and its link
        // then replaced by one that cannot be decoded.
        const bad = nodeOf("local-v", "socks5://127.0.0.1:1080#Bad");
        await h.writeNodes([
          new Node({
            ...bad,
            id: "local-v",
            name: "Bad",
            protocol: bad.protocol,
            link: "vmess://not-base64!",
          }),
        ]);
        await cache().writeLastUsedNodeId("local-v");
      },
      message: /^Invalid node link: /,
      vpnStarted: false,
    },
  ];

  it.each(rows)("$name: the message, and nothing left running", async (row) => {
    // The options shape the harness and so are made before it opens; prepare writes into the
    // harness's store and so runs after.
    await open(row.options ? await row.options() : {});
    const proxy = await socksProxy();
    await row.prepare?.(proxy);
    await h.run(h.notifier().toggle());
    expect(h.state().status).toBe("error");
    if (typeof row.message === "string") expect(h.state().errorMessage).toBe(row.message);
    else expect(h.state().errorMessage).toMatch(row.message);
    expect(starts().length > 0).toBe(row.vpnStarted);
    // Even the rows that got as far as starting the service must not have sent traffic through the
    // proxy.
    expect(proxy.carried).toEqual([]);
    expectNothingRunning();
  });

  it("messages follow the user's language", async () => {
    await open();
    AppI18n.setActiveLanguage("zh");
    await h.run(h.notifier().connect());
    expect(h.state().errorMessage).toBe(CONNECTION_TEXTS.noTarget.zh);
    AppI18n.setActiveLanguage("de");
    await h.run(h.notifier().connect());
    // For German the test only asks for something other than the English text, so it need not
    // repeat the wording. Both connects also show that the error state is left by trying again.
    expect(h.state().errorMessage).not.toBe(CONNECTION_TEXTS.noTarget.en);
  });

  it("a runtime that does not stop ends in an error of its own, and the next connect fails on it", async () => {
    // The service takes 10,000 ms to stop, longer than the disconnect waits, so the disconnect
    // ends in an error while the service still runs.
    await open({ vpn: { stopDelayMs: 10_000 } });
    const proxy = await socksProxy();
    await selectAlpha(proxy);
    await h.run(h.notifier().connect());
    expect(h.state().status).toBe("connected");
    await h.run(h.notifier().disconnect());
    expect(h.state()).toMatchObject({ status: "error", errorMessage: CONNECTION_TEXTS.stillRunning.en });
    expect(h.vpn.isRunning).toBe(true);
    const before = starts().length;
    await h.run(h.notifier().connect());
    expect(h.state().errorMessage).toBe(`Connection failed: Bad state: ${CONNECTION_TEXTS.stillRunning.en}`);
    // The second connect finds the old runtime still there and gives up before asking for another
    // start, so two runtimes never overlap.
    expect(starts()).toHaveLength(before);
    // Once the delay has passed the late stop completes, and the leftover runtime is gone without
    // another command.
    await h.clock.advanceAsync(10_000);
    expectNothingRunning();
  });

  it("a failing command shows its error and ends the wish to be connected", async () => {
    await open();
    const proxy = await socksProxy();
    await h.writeNodes(["Alpha", "Beta", "Gamma"].map((n) => nodeOf(`local-${n}`, socksLink(proxy, n))));
    await cache().writeLastUsedNodeId("local-Alpha");
    await h.run(h.notifier().connect());
    // From here writes to the store fail, so the selection of Beta cannot complete while Alpha is
    // connected.
    h.store.appendFailure.error = new Error("disk full");
    await h.run(h.notifier().selectNode("local-Beta"));
    expect(h.state()).toMatchObject({ status: "error", errorMessage: "Connection failed: disk full" });
    h.store.appendFailure.error = null;
    const before = starts().length;
    // The store works again, but the failure ended the wish to be connected. Gamma is therefore
    // only stored, as after a disconnect, and the number of starts stays the same.
    await h.run(h.notifier().selectNode("local-Gamma"));
    expect(cache().readLastUsedNodeId()).toBe("local-Gamma");
    expect(starts()).toHaveLength(before);
    expect(h.state().status).toBe("disconnected");
    expectNothingRunning();
  });
});

describe("subscriptions", () => {
  // The selection is kept under a key made from both id and address, not under the id alone.
  const key = (s: Subscription) => subscriptionSourceKey(s.id, s.url);
  // Looks only in the subscription "s1"; the argument is a node's id. A missing node gives
  // undefined, which fails the expectations on its latency.
  const stored = (id: string) =>
    h.container
      .read(subscriptionsProvider)
      .value?.find((s) => s.id === "s1")
      ?.nodes.find((n) => n.id === id);

  it("connects the fastest tested node, verified through the second probe when the first fails", async () => {
    const probe = await probeServer();
    // The first address is one where nothing is expected to listen, so verification has to go on
    // to the second. That is why the probe server sees only "/cdn-cgi/trace".
    await open({ probeUrls: ["http://127.0.0.1:1/generate_204", probe.urls[1]] });
    const [slow, fast] = [await socksProxy(), await socksProxy()];
    const sub = testedSubscription("s1", [slow, fast], [80, 40]);
    await h.writeSubscriptions([sub]);
    const phases: string[] = [];
    h.container.listen(subscriptionConnectProgressProvider, (_, p) => phases.push(p.phase));

    await h.run(h.notifier().connectSubscription(key(sub)));
    expect(h.state().status).toBe("connected");
    expect(h.container.read(selectedSubscriptionProvider)).toBe(key(sub));
    expect(h.container.read(appStorageProvider).getSelectedSubscriptionSource()).toBe(key(sub));
    expect(cache().readLastUsedNodeId()).toBe("sub-s1-1");
    expect(phases.indexOf("waiting")).toBeLessThan(phases.indexOf("connecting"));
    expect(phases.at(-1)).toBe("idle");
    expect(probe.hits).toEqual(["/cdn-cgi/trace"]);
    expect(fast.carried).toEqual([new URL(probe.urls[1]).host]);
    expect(slow.carried).toEqual([]);
    // The verified latency is written back to the stored node. A failed check stores 0, so a value
    // of at least 1 means it passed.
    expect(stored("sub-s1-1")?.connectionLatency).toBeGreaterThanOrEqual(1);

    await h.run(h.notifier().toggle());
    expect(h.state().status).toBe("disconnected");
    expectNothingRunning();
    // Disconnecting keeps the subscription selected, so the next toggle connects through it again
    // and arrives at the same node.
    expect(h.container.read(selectedSubscriptionProvider)).toBe(key(sub));
    await h.run(h.notifier().toggle());
    expect(h.state().status).toBe("connected");
    expect(cache().readLastUsedNodeId()).toBe("sub-s1-1");
  });

  it("a failed health check moves to the next candidate without refreshing", async () => {
    const probe = await probeServer();
    await open({ probeUrls: probe.urls });
    const [slow, fast] = [await socksProxy(), await socksProxy()];
    const sub = testedSubscription("s1", [slow, fast], [80, 40]);
    await h.writeSubscriptions([sub]);
    await h.run(h.notifier().connectSubscription(key(sub)));
    expect(cache().readLastUsedNodeId()).toBe("sub-s1-1");
    // The proxy goes away under a live connection, so the next health check through it fails and
    // S0, the slower node, is the candidate left.
    await fast.close();
    await h.until(
      () => cache().readLastUsedNodeId() === "sub-s1-0" && h.state().status === "connected",
      "the next candidate",
    );
    expect(stored("sub-s1-1")?.connectionLatency).toBe(0);
    expect(slow.carried.length).toBeGreaterThan(0);
    expect(h.vpn.lastStartRequest?.nodeName).toBe("S0");
  });

  it("connecting a subscription while a node is connected stops the node first", async () => {
    const probe = await probeServer();
    await open({ probeUrls: probe.urls });
    const own = await socksProxy();
    await h.writeNodes([nodeOf("local-a", socksLink(own, "Alpha"))]);
    await cache().writeLastUsedNodeId("local-a");
    await h.run(h.notifier().connect());
    const member = await socksProxy();
    const sub = testedSubscription("s1", [member], [30]);
    await h.writeSubscriptions([sub]);
    // The last used node as the run starts on its first candidate.
    const cleared: (string | null)[] = [];
    // Captures the id at the moment the phase changes. Reading it after the run would show only
    // the member that connected, not that Alpha's id had been cleared first.
    h.container.listen(subscriptionConnectProgressProvider, (_, p) => {
      if (p.phase === "connecting") cleared.push(cache().readLastUsedNodeId());
    });
    // Drops the statuses of Alpha's connect, emptying the same array the harness records into, so
    // that the list now begins with the stop.
    h.statuses.length = 0;

    await h.run(h.notifier().connectSubscription(key(sub)));
    expect(h.statuses.slice(0, 2)).toEqual(["disconnecting", "disconnected"]);
    expect(cleared).toEqual([null]);
    expect(cache().readLastUsedNodeId()).toBe("sub-s1-0");
    expect(h.state().status).toBe("connected");
    expect(h.vpn.lastStartRequest?.nodeName).toBe("S0");
  });

  it("no candidate passing shows the fixed message; another failure shows itself", async () => {
    const probe = await probeServer();
    await open({ probeUrls: probe.urls });
    const dead = await socksProxy();
    // Closed before use: the stored latency of 30 still marks the node as good, but the connection
    // through it must fail.
    await dead.close();
    const sub = testedSubscription("s1", [dead], [30]);
    // Has no nodes at all, so it must be fetched first, and the 404 for that address has to show
    // in the message in place of the fixed text.
    const untested = new Subscription({ id: "s2", name: "s2", url: h.store.server.url("/missing") });
    await h.writeSubscriptions([sub, untested]);

    await h.run(h.notifier().connectSubscription(key(sub)));
    expect(h.state()).toMatchObject({
      status: "error",
      errorMessage: CONNECTION_TEXTS.subscriptionFailed.en,
    });
    expect(h.container.read(subscriptionConnectProgressProvider).phase).toBe("failed");
    expectNothingRunning();

    await h.run(h.notifier().connectSubscription(key(untested)));
    expect(h.state().status).toBe("error");
    expect(h.state().errorMessage).toMatch(/^Connection failed: .*404/);
    expectNothingRunning();
  });

  it("verification while disconnected gives 0 without asking the engine", async () => {
    const probe = await probeServer();
    await open({ probeUrls: probe.urls });
    const node = nodeOf("sub-s1-0", "socks5://127.0.0.1:1080#S");
    expect(await h.notifier().verifySubscriptionNode(node)).toBe(0);
    // No hit at the probe server shows that the 0 was not the result of a failed measurement.
    expect(probe.hits).toEqual([]);
  });

  it("clearing the selection while the runner tests nodes cancels the run", async () => {
    await open();
    const proxy = await socksProxy();
    const sub = new Subscription({
      id: "s1",
      name: "s1",
      url: h.store.server.url("/s1"),
      nodes: [nodeOf("sub-s1-0", socksLink(proxy, "S0"))],
      nodesCount: 1,
      lastSyncAt: new Date(h.clock.now()),
    });
    await h.writeSubscriptions([sub]);
    // The node carries no latency yet, so the run has to test it first. Holding the checks keeps
    // the run in the "testing" phase until the test lets them go.
    h.store.probe.holdAll();
    const running = h.notifier().connectSubscription(key(sub));
    await h.until(
      () => h.container.read(subscriptionConnectProgressProvider).phase === "testing",
      "the check",
    );
    // Selecting a node outside the subscription clears the selected subscription, and that must
    // cancel the run and reset its progress to zero.
    await h.run(h.notifier().selectNode("local-elsewhere"));
    expect(h.container.read(subscriptionConnectProgressProvider)).toMatchObject({
      phase: "idle",
      done: 0,
      total: 0,
    });
    expect(h.container.read(selectedSubscriptionProvider)).toBeNull();
    // The held checks now succeed, too late. Their results must not bring the cancelled run back,
    // so no start may follow.
    for (const job of h.store.probe.held) job.ok(20);
    await h.run(running);
    expect(h.state().status).not.toBe("connected");
    expect(starts()).toHaveLength(0);
  });
});
