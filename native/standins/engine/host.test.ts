// The engine, VPN and geo stand-ins as the native host runs them, reached from an app session over
// the real bridge: the engine in its own process, the VPN service on its channel, the geo files and
// their local mirror. What a session started ends with it.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { GeoDataManager, loadGeoDataSources } from "../../../src/core/mihomo/geo_data.ts";
import { MihomoBridge } from "../../../src/core/mihomo/mihomo_bridge.ts";
import { NativeRuntimeCoordinator } from "../../../src/core/mihomo/native_runtime_coordinator.ts";
import { bridgePorts } from "../../../src/platform/bridge/client_ports.ts";
import {
  type BridgeConnection,
  openBridge,
  type WebSocketLike,
} from "../../../src/platform/bridge/socket.ts";
import { VpnController } from "../../../src/platform/mobile/vpn_controller.ts";
import type { Ports } from "../../../src/platform/ports.ts";
import { buildTestEngine } from "../../../test/engine_lib/build.ts";
import { openTestEngineControl } from "../../../test/engine_lib/control.ts";
import { type RunningHost, startHost } from "../../host/host.ts";
import { geoStandin } from "../geo/index.ts";
import { vpnStandin } from "../vpn/index.ts";
import { engineStandin } from "./index.ts";
import { freeLoopbackPort } from "./peer_process.ts";

const run = promisify(execFile);
/**
 * Shared by the first two groups of tests: one host and one origin server. Tests that need other
 * settings start a host of their own with a separate data directory.
 */
let root: string;
let host: RunningHost;
let origin: http.Server;
let originPort: number;

/**
 * Opens an app session as a page would, with the host's token and origin. The raw socket is
 * returned as well, because the tests cut it to imitate a page that disappears.
 */
async function connect(
  to: RunningHost = host,
): Promise<{ connection: BridgeConnection; ports: Ports; socket: WebSocket }> {
  let socket!: WebSocket;
  const url = `ws://127.0.0.1:${to.port}/bridge?token=${encodeURIComponent(to.token)}`;
  const connection = await openBridge(() => {
    // The factory runs inside `openBridge`, which is why the socket is captured through an outer
    // variable.
    socket = new WebSocket(url, { origin: to.origin });
    return socket as unknown as WebSocketLike;
  });
  return { connection, ports: bridgePorts(connection.peer), socket };
}

/**
 * Tests the condition first and the clock only after it failed, so a condition that already holds
 * passes whatever the limit. The limit does not interrupt a check that itself hangs.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * True when nothing accepts on the loopback port. A connection that succeeds is closed at once so
 * that the probe leaves nothing open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.on("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.on("error", () => resolve(true));
  });
}

beforeAll(async () => {
  // With this variable set, the host would bind a real engine library instead of the TypeScript
  // engine these tests are about.
  delete process.env.JUSK_ENGINE_LIBRARY;
  root = await fs.mkdtemp(join(tmpdir(), "jusk-engine-host-"));
  // The fixed body lets the curl step prove that the response came from this server.
  origin = http.createServer((_req, res) => res.end("through the stand-in"));
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", () => r()));
  originPort = (origin.address() as AddressInfo).port;
  host = await startHost({
    dataDir: join(root, "data"),
    staticDir: null,
    standins: [engineStandin(), vpnStandin, geoStandin],
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the host existed. The host closes before
  // its data directory is removed.
  await host?.close();
  await new Promise((r) => origin.close(r));
  await fs.rm(root, { recursive: true, force: true });
});

describe("the host's engine, VPN service and geo data", () => {
  it("connects end to end over the bridge, and the session's end stops the engine and the service", async () => {
    const { connection, ports, socket } = await connect();

    // Geo data: the stand-in files are already installed; the local mirror answers the update check.
    const sources = await loadGeoDataSources(ports.channels);
    // The sources point at a loopback mirror, so the update check needs no outside network.
    expect(sources["GeoSite.dat"][0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cdn\/geosite\.dat$/);
    const geo = new GeoDataManager({ files: ports.files, http: ports.http, sources });
    const status = await geo.ensureReadyOrDownload();
    expect(status.ready).toBe(true);
    expect((await geo.checkForUpdates()).updateAvailable).toBe(false);

    // VPN service: permission, start, the descriptor after its delay.
    const vpn = new VpnController(ports.channels);
    expect(await vpn.prepare()).toBe(true);
    await vpn.start({ disallowedPackages: [], enableIpv6: true, nodeName: "Local" });
    // The descriptor is not there as soon as `start` returns; it has to be polled until it is at
    // least 1.
    await until(async () => (await vpn.getTunFd()) >= 1, "the tunnel descriptor");

    // Engine: loaded once, the stand-in's version, home directory and descriptor, then a start.
    const bridge = await MihomoBridge.load(ports.engine, { coordinator: new NativeRuntimeCoordinator() });
    expect(bridge.isAvailable()).toBe(true);
    expect(bridge.version().version).toContain("not mihomo");
    await bridge.setHomeDir(status.directory);
    await bridge.setTunFd(await vpn.getTunFd());
    // A fixed number is needed here, not port 0, because the test probes the same port after the
    // session has ended and starts a second engine on it.
    const mixed = await freeLoopbackPort();
    await bridge.start(
      `mixed-port: ${mixed}\nauthentication: ["a:b"]\nproxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n`,
    );
    // The empty `--noproxy` value overrides any exclusion list in the environment; otherwise curl
    // could reach the loopback origin directly and the test would pass without the proxy.
    const { stdout } = await run("curl", [
      "-sS",
      "--noproxy",
      "",
      "-x",
      `http://a:b@127.0.0.1:${mixed}`,
      `http://127.0.0.1:${originPort}/`,
    ]);
    expect(stdout).toBe("through the stand-in");
    // The counted bytes reach the app through a snapshot, so the test waits for them instead of
    // reading once.
    await until(async () => (await bridge.snapshotAsync()).totalDown > 0, "traffic to be counted");
    const delay = await ports.engine.testActiveProxy(
      JSON.stringify({ group: "DIRECT", url: `http://127.0.0.1:${originPort}/`, timeoutMs: 2000 }),
    );
    // The configuration has neither groups nor proxies, and the engine accepts only names found
    // there, so the built-in DIRECT is reported as not found.
    expect(JSON.parse(delay!).error).toBe('proxy group "DIRECT" not found');

    // The page goes away: its engine and VPN service go with it.
    socket.terminate();
    await connection.closed;
    // The client side can notice the end before the host has finished its own, so the session and
    // then the port are waited for separately.
    await until(() => host.activeSession() === null, "the session to end");
    await until(() => refused(mixed), "the mixed port to close");
    const next = await connect();
    // Asked from a fresh session: the VPN service started by the first one must not have outlived
    // it.
    expect(await new VpnController(next.ports.channels).isRunning()).toBe(false);
    const again = await MihomoBridge.load(next.ports.engine, { coordinator: new NativeRuntimeCoordinator() });
    // Binding the same port again works only if the first engine has really released it.
    await again.start(`mixed-port: ${mixed}\nrules:\n  - MATCH,DIRECT\n`);
    expect(await refused(mixed)).toBe(false);
    await again.stop();
    expect(await refused(mixed)).toBe(true);
    next.connection.close();
  }, 60_000);
});

describe("the stand-in engine's local protocol clients", () => {
  /** Client processes whose configuration lies in the data directory's temporary folder. */
  const clients = async (dataDir: string) => {
    // Matching on the folder of the configuration file keeps clients of other hosts out:
    // `data/tmp/engine` does not occur in `data-clients/tmp/engine`. When nothing matches, pgrep
    // exits with an error, which is turned into empty output.
    const { stdout } = await run("pgrep", ["-f", `v2ray -config ${join(dataDir, "tmp", "engine")}`]).catch(
      () => ({
        stdout: "",
      }),
    );
    // Splitting empty output gives one empty string, which has to be filtered out for the count to
    // be 0.
    return stdout.trim().split("\n").filter(Boolean);
  };
  // A VMess proxy makes the engine start a local client. No connection is sent through it, so the
  // server address need not answer; the start alone has to bring the process up.
  const config =
    "mixed-port: 0\nproxies:\n" +
    `  - { name: vm, type: vmess, server: 127.0.0.1, port: 9, uuid: ${randomUUID()}, alterId: 0, cipher: auto }\n` +
    "proxy-groups: []\nrules:\n  - MATCH,vm\n";

  it("stop with the session's end and with the host", async () => {
    // The host is shared with the earlier test, whose last session may still be ending.
    await until(() => host.activeSession() === null, "the earlier session to end");
    const first = await connect();
    expect(JSON.parse((await first.ports.engine.start(config))!)).toEqual({ ok: true });
    expect(await clients(join(root, "data"))).toHaveLength(1);
    first.socket.terminate();
    await first.connection.closed;
    // Polled, because the host cleans up after the client side has already seen the connection
    // close.
    await until(
      async () => (await clients(join(root, "data"))).length === 0,
      "the client to stop with the session",
    );

    // A second host shows the other way to end: this time the session is still open when the host
    // closes.
    const own = await startHost({
      dataDir: join(root, "data-clients"),
      staticDir: null,
      standins: [engineStandin()],
    });
    const next = await connect(own);
    expect(JSON.parse((await next.ports.engine.start(config))!)).toEqual({ ok: true });
    expect(await clients(join(root, "data-clients"))).toHaveLength(1);
    await own.close();
    // Checked once without polling: closing the host must not resolve before its clients are gone.
    expect(await clients(join(root, "data-clients"))).toEqual([]);
  }, 60_000);
});

describe("with an engine library configured", () => {
  it("binds it through koffi and stops an engine its session left running", async () => {
    const library = await buildTestEngine(join(root, "lib"));
    // Opens the same library from the test's side to read what the host's calls did to it. The
    // reset clears what earlier use may have left.
    const control = openTestEngineControl(library);
    control.reset();
    // Set only around the start of this host and removed right after, so it cannot reach a host
    // started later.
    process.env.JUSK_ENGINE_LIBRARY = library;
    const own = await startHost({
      dataDir: join(root, "data-lib"),
      staticDir: null,
      standins: [engineStandin()],
    });
    delete process.env.JUSK_ENGINE_LIBRARY;
    try {
      let socket!: WebSocket;
      const connection = await openBridge(() => {
        socket = new WebSocket(`ws://127.0.0.1:${own.port}/bridge?token=${encodeURIComponent(own.token)}`, {
          origin: own.origin,
        });
        return socket as unknown as WebSocketLike;
      });
      const bridge = await MihomoBridge.load(bridgePorts(connection.peer).engine, {
        coordinator: new NativeRuntimeCoordinator(),
      });
      // The reported name equals the path just built, which shows that the library was bound and
      // not the TypeScript engine.
      expect([bridge.isAvailable(), bridge.libraryName]).toEqual([true, library]);
      await bridge.start("mixed-port: 7890\n");
      // The configuration text has to reach the library unchanged.
      expect(control.lastArg("start_mihomo")).toBe("mixed-port: 7890\n");
      // The engine is deliberately not stopped, so the stop call counted below can only come from
      // the end of the session.
      socket.terminate();
      await connection.closed;
      await until(() => control.count("calls:stop_mihomo") === 1, "the engine to be stopped");
      expect(control.count("calls:cancel_runtime_checks")).toBe(1);
      expect(control.count("live")).toBe(0);
    } finally {
      await own.close();
    }
  }, 60_000);
});
