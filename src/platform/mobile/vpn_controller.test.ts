import { describe, expect, it } from "vitest";
import { createInProcessChannelsPort, NativeChannels } from "../../../native/ports/channels.ts";
import { readStartRequest, VpnServiceStandin } from "../../../native/standins/vpn/vpn_service.ts";
import { FakeClock } from "../../core/util/clock.ts";
import { ArgumentError } from "../../core/util/errors.ts";
import { type ChannelValue, PlatformException } from "../channels.ts";
import { VPN_CHANNEL } from "./native_channels.ts";
import { VpnController, type VpnEvent, VpnEventStarted, VpnEventStopped } from "./vpn_controller.ts";

/**
 * Builds a fresh set of channels, clock and service for each test, so no state carries over. The
 * event listener is attached before anything is returned, because events reach only those already
 * listening. `script` sets the service's behaviour, such as its delays or a refused permission.
 */
function setup(script: ConstructorParameters<typeof VpnServiceStandin>[0]["script"] = {}) {
  const channels = new NativeChannels();
  const clock = new FakeClock();
  const lines: string[] = [];
  const service = new VpnServiceStandin({ channels, clock, script, log: (l) => lines.push(l) });
  const controller = new VpnController(createInProcessChannelsPort(channels));
  const events: VpnEvent[] = [];
  controller.events().listen((e) => events.push(e));
  return { channels, clock, service, controller, events, lines };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so events already on their way
 * are in the array before a test looks at it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("VpnController calls", () => {
  it("sends the start map with its keys in order, allowedPackages only when given", async () => {
    const { service, controller } = setup();
    await controller.start({
      disallowedPackages: [],
      allowedPackages: ["app.one"],
      enableIpv6: true,
      nodeName: "HK",
    });
    await controller.start({ disallowedPackages: ["app.two"], enableIpv6: false, nodeName: "节点" });
    const sent = service.calls.map((c) => c.args as Record<string, ChannelValue>);
    // Entries are compared as a list because toEqual on two objects ignores key order. The caller
    // gave no mtu, so the 1500 comes from the controller.
    expect(Object.entries(sent[0])).toEqual([
      ["disallowedPackages", []],
      ["allowedPackages", ["app.one"]],
      ["enableIpv6", true],
      ["mtu", 1500],
      ["nodeName", "HK"],
    ]);
    // Comparing the keys shows that "allowedPackages" is left out entirely, which toEqual on the
    // object would not tell apart from an undefined value. The service then reads the missing list
    // as null.
    expect(Object.keys(sent[1])).toEqual(["disallowedPackages", "enableIpv6", "mtu", "nodeName"]);
    expect(service.lastStartRequest).toMatchObject({
      disallowedPackages: ["app.two"],
      allowedPackages: null,
    });
  });

  it("refuses allowed and disallowed lists together before sending anything", async () => {
    const { service, controller } = setup();
    const p = controller.start({
      disallowedPackages: ["a"],
      allowedPackages: ["b"],
      enableIpv6: true,
      nodeName: "n",
    });
    await expect(p).rejects.toBeInstanceOf(ArgumentError);
    await expect(p).rejects.toThrow("Allowed and disallowed applications are mutually exclusive");
    // An empty call list proves that the controller itself refused, before the channel was used.
    expect(service.calls).toEqual([]);
  });

  it("reads null answers as their defaults", async () => {
    const channels = new NativeChannels();
    // A handler that answers null to every method stands in for the service here, so the results
    // come from the controller's own defaults. The -2 for a null descriptor answer differs from
    // the -1 that a started event carries when it has no fd.
    channels.registerChannelHandler(VPN_CHANNEL, () => null);
    const controller = new VpnController(createInProcessChannelsPort(channels));
    expect(await controller.prepare()).toBe(false);
    expect(await controller.isRunning()).toBe(false);
    expect(await controller.getTunFd()).toBe(-2);
  });

  it("follows the service: permission, descriptor after its delay, running until its stop delay", async () => {
    const { clock, service, controller, lines } = setup({ descriptorDelayMs: 300, stopDelayMs: 150 });
    expect(await controller.prepare()).toBe(true);
    await controller.start({ disallowedPackages: [], enableIpv6: true, nodeName: "Tokyo" });
    expect(await controller.isRunning()).toBe(true);
    // A value below 1 means there is no descriptor yet, although the service already counts as
    // running. It appears once the clock has moved the full 300 ms of descriptorDelayMs.
    expect(await controller.getTunFd()).toBeLessThan(1);
    clock.advance(300);
    const fd = await controller.getTunFd();
    expect(fd).toBeGreaterThanOrEqual(1);
    expect(fd).toBe(service.tunnelFd);
    await controller.stop();
    // Stopping takes the descriptor away at once, while isRunning stays true until the 150 ms of
    // stopDelayMs have passed. Running and having a descriptor are therefore separate questions.
    expect(await controller.getTunFd()).toBeLessThan(1);
    expect(await controller.isRunning()).toBe(true);
    clock.advance(150);
    expect(await controller.isRunning()).toBe(false);
    expect(lines[0]).toContain("no real tunnel");
  });

  it("passes the service's error answers through unchanged", async () => {
    const { controller } = setup({ permission: false, startFailure: null });
    // A missing permission is an ordinary false from prepare, but an error from start.
    expect(await controller.prepare()).toBe(false);
    const start = controller.start({ disallowedPackages: [], enableIpv6: true, nodeName: "n" });
    await expect(start).rejects.toBeInstanceOf(PlatformException);
    await expect(start).rejects.toThrow("VPN permission not granted");
  });
});

describe("VpnController events", () => {
  it("emits started with the descriptor and stopped when the service acts by itself", async () => {
    const { clock, service, controller, events } = setup();
    await controller.start({ disallowedPackages: [], enableIpv6: false, nodeName: "n" });
    clock.advance(1000);
    const fd = await service.recreateTunnel();
    await service.stopFromSystem("another VPN started");
    await tick();
    // The exact list also shows that the first start added no started event of its own beside the
    // one with the recreated descriptor.
    expect(events.map(String)).toEqual([`VpnEventStarted(fd: ${fd})`, "VpnEventStopped()"]);
    expect(await controller.isRunning()).toBe(false);
  });

  // Each row holds a label, the method, its arguments and the expected event as text, where null
  // means no event. Missing or null descriptors become -1, and a fraction is cut, so 7.9 gives 7.
  // Both plain objects and Maps are accepted as arguments.
  const incoming: [string, string, ChannelValue, string | null][] = [
    ["no arguments", "onTunnelStarted", null, "VpnEventStarted(fd: -1)"],
    ["not a map", "onTunnelStarted", [1, 2], "VpnEventStarted(fd: -1)"],
    ["null fd", "onTunnelStarted", { fd: null }, "VpnEventStarted(fd: -1)"],
    ["fraction", "onTunnelStarted", { fd: 7.9 }, "VpnEventStarted(fd: 7)"],
    ["ordered map", "onTunnelStarted", new Map([["fd", 12]]), "VpnEventStarted(fd: 12)"],
    ["stopped", "onTunnelStopped", { reason: "revoked" }, "VpnEventStopped()"],
    ["stopped without reason", "onTunnelStopped", {}, "VpnEventStopped()"],
    ["unknown method", "onSomethingElse", { fd: 3 }, null],
  ];
  it.each(incoming)("handles an incoming call: %s", async (_, method, args, expected) => {
    const { channels, events } = setup();
    // The answer is null for the unknown method too: it is ignored rather than failed.
    expect(await channels.callApp(VPN_CHANNEL, method, args)).toBeNull();
    await tick();
    expect(events.map(String)).toEqual(expected === null ? [] : [expected]);
  });

  it("fails an incoming call with a bad fd or reason and emits nothing", async () => {
    const { channels, events } = setup();
    // Text is refused even when it looks like a number, unlike the null fd in the table above,
    // which is tolerated as -1.
    await expect(channels.callApp(VPN_CHANNEL, "onTunnelStarted", { fd: "5" })).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(channels.callApp(VPN_CHANNEL, "onTunnelStopped", { reason: 5 })).rejects.toThrow(/reason/);
    await tick();
    expect(events).toEqual([]);
  });

  it("delivers only to listeners of the moment, and fails incoming calls after dispose", async () => {
    const { channels, controller, events } = setup();
    expect(controller.events()).toBe(controller.events());
    await channels.callApp(VPN_CHANNEL, "onTunnelStopped", null);
    const late: VpnEvent[] = [];
    // Subscribed after the call but before the tick, so this listener would catch the event if it
    // were replayed or held for later subscribers.
    controller.events().listen((e) => late.push(e));
    await tick();
    expect(events).toHaveLength(1);
    expect(late).toEqual([]);
    expect(events[0]).toBeInstanceOf(VpnEventStopped);
    controller.dispose();
    await expect(channels.callApp(VPN_CHANNEL, "onTunnelStarted", { fd: 3 })).rejects.toThrow(/disposed/);
    expect(events.filter((e) => e instanceof VpnEventStarted)).toEqual([]);
  });
});

describe("the stand-in's argument checks", () => {
  // A valid request that the cases below spoil, so that the error message can be tied to the
  // spoiled field. The "both lists" case repeats the controller's own rule, which the service thus
  // enforces for callers that do not go through the controller.
  const good = { disallowedPackages: [], enableIpv6: true, mtu: 1500, nodeName: "n" };
  const cases: [string, ChannelValue, RegExp][] = [
    ["no map", null, /needs a map/],
    ["missing disallowed list", { ...good, disallowedPackages: null }, /disallowedPackages/],
    ["a non-text package", { ...good, disallowedPackages: [3] }, /disallowedPackages/],
    ["both lists", { ...good, disallowedPackages: ["a"], allowedPackages: ["b"] }, /mutually exclusive/],
    ["ipv6 as text", { ...good, enableIpv6: "yes" }, /enableIpv6/],
    ["mtu fraction", { ...good, mtu: 1500.5 }, /mtu/],
    ["mtu too small", { ...good, mtu: 100 }, /mtu/],
    ["node name missing", { ...good, nodeName: undefined as unknown as string }, /nodeName/],
  ];
  it.each(cases)("refuses %s", (_, args, message) => {
    // The reader throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => readStartRequest(args)).toThrow(message);
  });
});
