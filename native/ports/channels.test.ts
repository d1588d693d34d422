/*
 * Runs the native channel registry and the in-process port against each other, with no bridge
 * between them. One case sends app calls through the port to a registered handler and tells the
 * ways they fail apart; the other goes from the native side to the app's incoming handler and
 * event listeners. Each case builds its own registry, and creating the port is what attaches the
 * app to it.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, NoAnswerException, PlatformException } from "../../src/platform/channels.ts";
import { createInProcessChannelsPort, NativeChannels } from "./channels.ts";

describe("method channels in process", () => {
  it("tells a platform error, a missing handler and a failing handler apart", async () => {
    const native = new NativeChannels();
    const port = createInProcessChannelsPort(native);
    native.registerChannelHandler("vpn.karvo.app/control", (method, args) => {
      if (method === "prepare") return true;
      // Passing args as the details lets the assertion below see that they reached the handler and
      // came back unchanged.
      if (method === "start") throw new PlatformException("START_FAILED", "no tunnel", args);
      throw new TypeError("a bug in the stand-in");
    });
    expect(await port.invoke("vpn.karvo.app/control", "prepare")).toBe(true);
    await expect(port.invoke("vpn.karvo.app/control", "start", { mtu: 1500 })).rejects.toMatchObject({
      code: "START_FAILED",
      details: { mtu: 1500 },
    });
    // Anything else a handler throws reaches the app as a platform error, never as the raw exception.
    await expect(port.invoke("vpn.karvo.app/control", "stop")).rejects.toMatchObject({
      name: "PlatformException",
      code: "error",
      message: "a bug in the stand-in",
    });
    // No handler was registered for this channel, so invoke throws before it calls anything.
    await expect(port.invoke("apps.karvo.app/installed", "list")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("calls into the app and sends it events", async () => {
    const native = new NativeChannels();
    // No port exists yet, so the registry has no endpoint. Once one is attached, the same call
    // fails with MissingPluginException instead, because the app is there but has no handler.
    await expect(native.callApp("vpn.karvo.app/control", "onTunnelStopped")).rejects.toBeInstanceOf(
      NoAnswerException,
    );
    const port = createInProcessChannelsPort(native);
    await expect(native.callApp("vpn.karvo.app/control", "onTunnelStopped")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    port.setIncomingHandler("vpn.karvo.app/control", (method, args) => {
      if (method === "onTunnelStarted") return { ok: (args as { fd: number }).fd };
      throw new PlatformException("UNKNOWN", method);
    });
    expect(await native.callApp("vpn.karvo.app/control", "onTunnelStarted", { fd: 5 })).toEqual({ ok: 5 });
    await expect(native.callApp("vpn.karvo.app/control", "x")).rejects.toMatchObject({ code: "UNKNOWN" });
    // Null removes the handler, which brings back the earlier failure.
    port.setIncomingHandler("vpn.karvo.app/control", null);
    await expect(native.callApp("vpn.karvo.app/control", "onTunnelStarted")).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    const events: unknown[] = [];
    const stop = port.listen("geo", (e) => events.push(e));
    native.emitChannelEvent("geo", "a");
    native.emitChannelEvent("other", "b");
    stop();
    native.emitChannelEvent("geo", "c");
    // "b" went to another channel and "c" came after stop, so neither arrives.
    expect(events).toEqual(["a"]);
  });
});
