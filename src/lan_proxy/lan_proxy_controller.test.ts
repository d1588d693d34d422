// The controller over a real LAN proxy on the Node ports, with fake timers, a scripted address
// lookup (loopback addresses, so nothing binds the machine's LAN) and a scripted connection.
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeLanSockets } from "../../native/ports/lan_sockets.ts";
import { freeLoopbackPort } from "../../native/testing/real_servers.ts";
import { FakeClock } from "../core/util/clock.ts";
import { ArgumentError } from "../core/util/errors.ts";
import type { NetworkInterface } from "../platform/lan_sockets.ts";
import { AppLifecycleSource } from "../platform/lifecycle.ts";
import { until } from "../shared/testing/until.ts";
import { type LanAddress, LanHttpProxy } from "./lan_http_proxy.ts";
import {
  isPrivateLanAddress,
  LanProxyController,
  type LanProxyStatus,
  lanAddressesOf,
} from "./lan_proxy_controller.ts";

/** The status line the proxy answers a path-only request with, or "refused". */
function probe(address: string, port: number): Promise<string> {
  // The promise has no rejecting path: a status line and a socket error both end as text, so a
  // test can compare the two outcomes with the same assertion.
  return new Promise((resolve) => {
    const s = net.connect(port, address, () => s.write("GET /x HTTP/1.1\r\nHost: x\r\n\r\n"));
    let got = "";
    s.on("data", (d) => {
      // The status line may arrive in pieces, so the chunks are joined and searched for the first
      // line end instead of trusting one data event to hold it whole.
      got += d;
      if (got.includes("\r\n")) {
        s.destroy();
        resolve(got.split("\r\n")[0]);
      }
    });
    // A closed port surfaces as an error event before the connect callback runs. Other socket
    // errors read as "refused" too.
    s.on("error", () => resolve("refused"));
  });
}

const A1: LanAddress = { address: "127.0.0.1", prefixLength: 8 };
const A2: LanAddress = { address: "127.0.0.2", prefixLength: 8 };

let controllers: LanProxyController[] = [];
// Disposing stops the proxy and its recheck timer even when a test failed half-way, so no
// listening socket is carried into the next test.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

function setup(options: {
  enabled?: boolean;
  port: number;
  addresses?: () => Promise<readonly LanAddress[]>;
}) {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleSource();
  const statuses: LanProxyStatus[] = [];
  // Each save also records the controller's status at the moment of the call, which lets a test
  // prove the order of stopping and storing.
  const saves: [boolean, number, LanProxyStatus][] = [];
  // The default lookup reads this variable on every call, so a change made through setAddresses
  // takes effect at the next refresh and not before.
  let addresses: readonly LanAddress[] = [A1];
  const proxy = new LanHttpProxy({ ...createNodeLanSockets(), clock, upstreamPort: 1 });
  const controller = new LanProxyController({
    enabled: options.enabled ?? true,
    port: options.port,
    saveSettings: async (enabled, port) => {
      saves.push([enabled, port, controller.status]);
    },
    proxy,
    lookupAddresses: options.addresses ?? (async () => addresses),
    lifecycle,
    clock,
  });
  // The listener is attached after construction, so the "disconnected" that the constructor
  // announces synchronously is not recorded. The first entry in the list comes from the queued
  // lookup.
  controller.addListener(() => statuses.push(controller.status));
  controllers.push(controller);
  return {
    clock,
    lifecycle,
    statuses,
    saves,
    proxy,
    controller,
    setAddresses: (a: readonly LanAddress[]) => {
      addresses = a;
    },
    last: () => statuses[statuses.length - 1],
  };
}

describe("LanProxyController", () => {
  it("waits for the connection, starts on the found addresses, and leaves the proxy alone on ticks that change nothing", async () => {
    const port = await freeLoopbackPort();
    const t = setup({ port });
    // Enabled while disconnected: the creation's refresh says so, and so does the lookup that found an address.
    expect(t.controller.status).toBe("disconnected");
    await until(() => t.statuses.length >= 1, "the first lookup");
    expect(t.statuses).toEqual(["disconnected"]);
    t.controller.setConnected(true);
    await until(() => t.last() === "ready", "ready");
    // Connecting announces nothing by itself. The queued reconcile finds an address that is not
    // being served yet, so it reports "starting", awaits the proxy's start and then reports
    // "ready".
    expect(t.statuses.slice(1)).toEqual(["starting", "ready"]);
    expect(t.controller.displayEndpoints).toEqual([`127.0.0.1:${port}`]);
    // Any HTTP status line proves that a listener is there; a 403 also shows that a path-only
    // request is turned down.
    expect(await probe("127.0.0.1", port)).toBe("HTTP/1.1 403 Forbidden");

    const before = t.statuses.length;
    // 5000 ms is the default recheck interval, so this fires exactly one tick. The endpoint key is
    // unchanged and the status is "ready", so reconcile returns without a notification.
    await t.clock.advanceAsync(5000);
    // The controller ignores "inactive", while "resumed" leads to a refresh, which must be just as
    // quiet as a tick.
    t.lifecycle.set("inactive");
    t.lifecycle.set("resumed");
    await t.clock.advanceAsync(5000);
    // The sockets are real and do not follow the fake clock, so a short real wait gives an
    // unwanted restart time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.statuses.slice(before)).toEqual([]);
    expect(t.proxy.isRunning).toBe(true);

    // A hotspot comes up: the next tick restarts on both, sorted as text.
    t.setAddresses([A2, A1]);
    await t.clock.advanceAsync(5000);
    // The last status was "ready" before the tick as well, so the count must also have grown by
    // two; otherwise the wait would end before the restart.
    await until(() => t.last() === "ready" && t.statuses.length === before + 2, "the restart");
    expect(t.statuses.slice(before)).toEqual(["starting", "ready"]);
    expect(await probe("127.0.0.2", port)).toBe("HTTP/1.1 403 Forbidden");

    // Disconnecting stops at once; the endpoints stay listed while enabled.
    t.controller.setConnected(false);
    // No wait is needed here, because the refresh stops the proxy and sets the status
    // synchronously, before its lookup is queued.
    expect(t.last()).toBe("disconnected");
    expect(await probe("127.0.0.1", port)).toBe("refused");
    // The list keeps the order in which the lookup returned the addresses, A2 before A1.
    expect(t.controller.displayEndpoints).toEqual([`127.0.0.2:${port}`, `127.0.0.1:${port}`]);
  });

  it("tells its listeners of every refresh, also with an unchanged status; no address is noNetwork", async () => {
    const t = setup({ port: await freeLoopbackPort() });
    // This still reaches the first lookup: the constructor only queues it as a promise callback,
    // which cannot run before this synchronous code is done.
    t.setAddresses([]);
    await until(() => t.statuses.length >= 1, "the first lookup");
    expect(t.statuses).toEqual(["noNetwork"]);
    await t.clock.advanceAsync(5000);
    await until(() => t.statuses.length >= 3, "the tick");
    // While disconnected a tick notifies twice: refresh sets "disconnected" at once, then
    // reconcile finds no address and sets "noNetwork". One entry plus these two makes three.
    expect(t.statuses.slice(1)).toEqual(["disconnected", "noNetwork"]);
    t.controller.setConnected(true);
    // Once connected, refresh no longer announces "disconnected", so the reconnect adds a single
    // entry, the fourth.
    await until(() => t.statuses.length >= 4, "the reconnect's lookup");
    expect(t.last()).toBe("noNetwork");
  });

  it("fails on a lookup that fails or takes over 2 s, clears the addresses, and retries on the next tick", async () => {
    let mode: "fail" | "hang" | "ok" = "ok";
    const t = setup({
      port: await freeLoopbackPort(),
      // The mode is read on every call, so the test can switch the lookup's behaviour between two
      // ticks.
      addresses: () =>
        mode === "fail"
          ? Promise.reject(new Error("no interfaces"))
          : mode === "hang"
            ? new Promise(() => {})
            : Promise.resolve([A1]),
    });
    t.controller.setConnected(true);
    await until(() => t.last() === "ready", "ready");
    mode = "fail";
    await t.clock.advanceAsync(5000);
    // The rejected lookup empties the addresses and is rethrown to the catch in refresh, which
    // stops the proxy and sets "failed".
    await until(() => t.last() === "failed", "failed");
    expect(t.controller.displayEndpoints).toEqual([]);
    expect(t.proxy.isRunning).toBe(false);
    mode = "hang";
    await t.clock.advanceAsync(5000);
    // The hanging lookup started with the tick at 10000 ms and has announced nothing, so this
    // count is the baseline for the time-out.
    const n = t.statuses.length;
    await t.clock.advanceAsync(1999);
    expect(t.statuses.length).toBe(n);
    // This millisecond completes the default limit of 2000 ms, at 12000 ms on the clock.
    await t.clock.advanceAsync(1);
    await until(() => t.statuses.length > n, "the time-out");
    expect(t.last()).toBe("failed");
    mode = "ok";
    // The ticks stay on their 5000 ms beat whatever a lookup does: 12000 plus 3000 reaches the one
    // at 15000 ms.
    await t.clock.advanceAsync(3000);
    await until(() => t.last() === "ready", "ready again");
  });

  it("fails when the port is taken and starts once it is free", async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which this server then holds so that the proxy
    // cannot bind it.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
    const port = (taken.address() as AddressInfo).port;
    const t = setup({ port });
    t.controller.setConnected(true);
    await until(() => t.last() === "failed", "failed");
    // The close is awaited so that the port is really free before the next tick retries the start.
    await new Promise((r) => taken.close(r));
    await t.clock.advanceAsync(5000);
    await until(() => t.last() === "ready", "ready");
  });

  it("configures: checks the port, restarts on a new one, and stops before storing a switch-off", async () => {
    const port = await freeLoopbackPort();
    const t = setup({ port });
    t.controller.setConnected(true);
    await until(() => t.last() === "ready", "ready");
    // 9090 is the default control port, 80 and 1023 lie below the range, and 65536 is one above
    // its end.
    for (const bad of [9090, 80, 1023, 65536]) {
      await expect(t.controller.configure(true, bad)).rejects.toThrow(ArgumentError);
    }
    expect(t.saves).toEqual([]);
    expect(t.controller.port).toBe(port);

    const other = await freeLoopbackPort();
    await t.controller.configure(true, other);
    // The saved status is "ready" because a configure that keeps sharing on leaves the old
    // listener running until the save is done.
    expect(t.saves).toEqual([[true, other, "ready"]]);
    // configure awaits its own refresh, so the restart has finished here and needs no polling.
    expect(t.last()).toBe("ready");
    expect(await probe("127.0.0.1", port)).toBe("refused");
    expect(await probe("127.0.0.1", other)).toBe("HTTP/1.1 403 Forbidden");

    await t.controller.configure(false, other);
    // The switch-off was in force (status off) when the save ran.
    expect(t.saves[1]).toEqual([false, other, "off"]);
    expect(t.controller.displayEndpoints).toEqual([]);
    expect(await probe("127.0.0.1", other)).toBe("refused");
    // Switching off must clear the recheck interval, and no lookup time-out may remain on the
    // clock either.
    expect(t.clock.pendingCount).toBe(0);
  });

  it("keeps a switch-off in memory when storing fails, and replaces an invalid stored port without storing it", async () => {
    const clock = new FakeClock();
    let saved = 0;
    const controller = new LanProxyController({
      enabled: false,
      port: 80,
      saveSettings: async () => {
        saved++;
        throw new Error("disk full");
      },
      proxy: new LanHttpProxy({ ...createNodeLanSockets(), clock }),
      lookupAddresses: async () => [A1],
      clock,
    });
    controllers.push(controller);
    expect(controller.port).toBe(7890);
    expect(controller.status).toBe("off");
    // Setting the field directly starts no refresh, so the proxy stays stopped and only the flag
    // differs before the failing call.
    controller.enabled = true;
    await expect(controller.configure(false, 8080)).rejects.toThrow("disk full");
    // The single save belongs to configure; replacing port 80 by 7890 in the constructor stored
    // nothing.
    expect(saved).toBe(1);
    expect(controller.enabled).toBe(false);
    // The new port is assigned after a successful save, so 8080 is not taken over, while the
    // switch-off made before the save remains.
    expect(controller.port).toBe(7890);
  });
});

describe("lanAddressesOf", () => {
  // A colon marks the address as IPv6, which is enough for the literals in this table.
  const iface = (name: string, ...addresses: string[]): NetworkInterface => ({
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(":") ? 6 : 4,
      prefixLength: 24,
    })),
  });
  it.each([
    ["Wi-Fi", [iface("wlan0", "192.168.1.5")], ["192.168.1.5"]],
    [
      "hotspot and Wi-Fi, sorted as text",
      [iface("wlan0", "192.168.43.1"), iface("ap0", "192.168.1.5")],
      ["192.168.1.5", "192.168.43.1"],
    ],
    [
      "names in any case",
      [iface("WLAN1", "10.0.0.3"), iface("SoftAp0", "172.20.1.1")],
      ["10.0.0.3", "172.20.1.1"],
    ],
    [
      "Ethernet, bridge, USB",
      [
        iface("eth0", "10.1.1.1"),
        iface("br0", "10.1.1.2"),
        iface("rndis0", "10.1.1.3"),
        iface("usb0", "10.1.1.4"),
        iface("bridge1", "10.1.1.5"),
        iface("en0", "10.1.1.6"),
      ],
      ["10.1.1.1", "10.1.1.2", "10.1.1.3", "10.1.1.4", "10.1.1.5", "10.1.1.6"],
    ],
    [
      "mobile data, tunnels and loopback",
      [iface("rmnet0", "10.0.0.2"), iface("tun0", "10.8.0.1"), iface("lo", "127.0.0.1")],
      [],
    ],
    [
      "whole names only",
      [
        iface("wlan0x", "10.0.0.2"),
        iface("xeth0", "10.0.0.3"),
        iface("eth", "10.0.0.4"),
        iface("en", "10.0.0.5"),
      ],
      [],
    ],
    [
      "no private address",
      [iface("wlan0", "100.64.0.5", "169.254.3.4", "fe80::1", "8.8.8.8", "172.32.0.1", "172.15.0.1")],
      [],
    ],
    [
      "one entry per address",
      [iface("wlan0", "192.168.1.5"), iface("wlan1", "192.168.1.5", "fd00::1")],
      ["192.168.1.5"],
    ],
  ])("%s", (_label, interfaces, expected) => {
    expect(lanAddressesOf(interfaces).map((a) => a.address)).toEqual(expected);
  });

  // The rows test the edges of the ranges, and also that an IPv4-mapped IPv6 text and a shortened
  // IPv4 text do not count as private.
  it.each([
    ["10.0.0.0", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.0.1", true],
    ["172.32.0.1", false],
    ["11.0.0.1", false],
    ["192.169.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["10.1", false],
  ])("isPrivateLanAddress(%s) is %s", (address, expected) => {
    expect(isPrivateLanAddress(address)).toBe(expected);
  });
});
