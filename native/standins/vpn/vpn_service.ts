// Stand-in of the phone's VPN service on the channel "vpn.karvo.app/control". It checks the
// arguments of every call the way the app relies on, answers the permission request as scripted,
// "creates" the tunnel after a scriptable delay and stops after another, and can re-create or stop
// the tunnel on its own (the two calls back to the app). It makes no real tunnel: the descriptor it
// hands out is an open descriptor of /dev/null in this process, so that the number is genuine and
// nothing can be routed through it.
import fs from "node:fs";
import { type Clock, systemClock, type TimerHandle } from "../../../src/core/util/clock.ts";
import type { ChannelValue } from "../../../src/platform/channels.ts";
import { PlatformException } from "../../../src/platform/channels.ts";
import { VPN_CHANNEL, type VpnStartArguments } from "../../../src/platform/mobile/native_channels.ts";
import { type NativeChannels, notImplemented } from "../../ports/channels.ts";

export interface VpnServiceScript {
  /** The answer of "prepare": granted, refused, or null (no answer). */
  permission: boolean | null;
  /** How long "prepare" takes (the user deciding). */
  prepareDelayMs: number;
  /** How long after "start" the tunnel exists ("getTunFd" gives a descriptor from then; 0: at once). */
  descriptorDelayMs: number;
  /** How long after "stop" the service still reports running. */
  stopDelayMs: number;
  /** When set, "start" fails with this error answer. */
  startFailure: string | null;
}

export const DEFAULT_VPN_SCRIPT: VpnServiceScript = {
  permission: true,
  prepareDelayMs: 0,
  descriptorDelayMs: 200,
  stopDelayMs: 100,
  startFailure: null,
};

export interface VpnStartRequest {
  disallowedPackages: string[];
  allowedPackages: string[] | null;
  enableIpv6: boolean;
  mtu: number;
  nodeName: string;
}

function bad(message: string): PlatformException {
  return new PlatformException("ARGUMENT", message);
}

function field(args: ChannelValue, key: keyof VpnStartArguments): ChannelValue | undefined {
  if (args instanceof Map) return args.has(key) ? (args.get(key) ?? null) : undefined;
  if (args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const record = args as { [key: string]: ChannelValue };
    return Object.hasOwn(record, key) ? record[key] : undefined;
  }
  return undefined;
}

function keys(args: ChannelValue): string[] {
  if (args instanceof Map) return [...args.keys()].map(String);
  if (args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    return Object.keys(args);
  }
  return [];
}

function packages(v: ChannelValue | undefined, name: string): string[] {
  if (!Array.isArray(v) || v.some((p) => typeof p !== "string" || p === "")) {
    throw bad(`"${name}" must be a list of package names`);
  }
  return v as string[];
}

/** Checks a "start" map: the keys the app sends, each of its type. */
export function readStartRequest(args: ChannelValue): VpnStartRequest {
  if (keys(args).length === 0) throw bad('"start" needs a map of arguments');
  const disallowed = packages(field(args, "disallowedPackages"), "disallowedPackages");
  const allowedRaw = field(args, "allowedPackages");
  const allowed = allowedRaw === undefined ? null : packages(allowedRaw, "allowedPackages");
  if (allowed !== null && disallowed.length > 0) {
    throw bad("Allowed and disallowed applications are mutually exclusive");
  }
  const enableIpv6 = field(args, "enableIpv6");
  if (typeof enableIpv6 !== "boolean") throw bad('"enableIpv6" must be a boolean');
  const mtu = field(args, "mtu");
  if (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 576 || mtu > 65535) {
    throw bad('"mtu" must be an integer from 576 to 65535');
  }
  const nodeName = field(args, "nodeName");
  if (typeof nodeName !== "string") throw bad('"nodeName" must be a text');
  return { disallowedPackages: disallowed, allowedPackages: allowed, enableIpv6, mtu, nodeName };
}

export interface VpnServiceOptions {
  channels: NativeChannels;
  script?: Partial<VpnServiceScript>;
  clock?: Clock;
  /** Where the stand-in says what it does (console by default). */
  log?: (line: string) => void;
}

export class VpnServiceStandin {
  readonly script: VpnServiceScript;
  /** Every call the app made, in order. */
  readonly calls: { method: string; args: ChannelValue }[] = [];
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private running = false;
  private descriptor: number | null = null;
  private pending: TimerHandle | null = null;
  private lastStart: VpnStartRequest | null = null;
  private readonly unregister: () => void;

  constructor(private readonly options: VpnServiceOptions) {
    this.script = { ...DEFAULT_VPN_SCRIPT, ...options.script };
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.unregister = options.channels.registerChannelHandler(VPN_CHANNEL, (method, args) =>
      this.handle(method, args),
    );
  }

  /** Whether the service runs (what "isRunning" answers). */
  get isRunning(): boolean {
    return this.running;
  }

  /** The descriptor of the current "tunnel", or null. */
  get tunnelFd(): number | null {
    return this.descriptor;
  }

  /** The last accepted "start" request. */
  get lastStartRequest(): VpnStartRequest | null {
    return this.lastStart;
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    switch (method) {
      case "prepare":
        if (this.script.prepareDelayMs > 0) await this.clock.delay(this.script.prepareDelayMs);
        return this.script.permission;
      case "start":
        return this.start(readStartRequest(args));
      case "stop":
        this.stop("stopped by the app");
        return null;
      case "isRunning":
        return this.running;
      case "getTunFd":
        return this.descriptor ?? -1;
      default:
        throw notImplemented(VPN_CHANNEL, method);
    }
  }

  private start(request: VpnStartRequest): null {
    if (this.script.startFailure !== null)
      throw new PlatformException("START_FAILED", this.script.startFailure);
    if (this.script.permission !== true)
      throw new PlatformException("NO_PERMISSION", "VPN permission not granted");
    this.cancelPending();
    this.closeDescriptor();
    this.running = true;
    this.lastStart = request;
    const apps =
      request.allowedPackages !== null
        ? `only ${request.allowedPackages.length} allowed apps`
        : `all apps but ${request.disallowedPackages.length}`;
    this.log(
      `VPN stand-in: "${request.nodeName}" started for ${apps}, IPv6 ${request.enableIpv6 ? "on" : "off"}, ` +
        `MTU ${request.mtu}; no real tunnel is made`,
    );
    if (this.script.descriptorDelayMs <= 0) {
      this.descriptor = this.openDescriptor();
      return null;
    }
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      if (this.running) this.descriptor = this.openDescriptor();
    }, this.script.descriptorDelayMs);
    return null;
  }

  private stop(reason: string): void {
    this.cancelPending();
    this.closeDescriptor();
    if (!this.running) return;
    this.log(`VPN stand-in: stopped (${reason})`);
    if (this.script.stopDelayMs <= 0) {
      this.running = false;
      return;
    }
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.running = false;
    }, this.script.stopDelayMs);
  }

  /** The service re-creates the tunnel by itself and tells the app ("onTunnelStarted"). */
  async recreateTunnel(): Promise<number> {
    if (!this.running) throw new Error("The VPN stand-in is not running");
    this.cancelPending();
    this.closeDescriptor();
    const fd = this.openDescriptor();
    this.descriptor = fd;
    await this.options.channels.callApp(VPN_CHANNEL, "onTunnelStarted", { fd });
    return fd;
  }

  /** The system stops the service (another VPN took over, the user revoked it): "onTunnelStopped". */
  async stopFromSystem(reason = "revoked"): Promise<void> {
    this.cancelPending();
    this.closeDescriptor();
    this.running = false;
    this.log(`VPN stand-in: stopped (${reason})`);
    await this.options.channels.callApp(VPN_CHANNEL, "onTunnelStopped", { reason });
  }

  /** Stops without telling the app (its session ended) and leaves the channel. */
  dispose(): void {
    this.cancelPending();
    this.closeDescriptor();
    this.running = false;
    this.unregister();
  }

  /** The session that started the service ended: the service goes with it, as on a phone. */
  endSession(): void {
    this.cancelPending();
    this.closeDescriptor();
    this.running = false;
  }

  private openDescriptor(): number {
    return fs.openSync("/dev/null", "r");
  }

  private closeDescriptor(): void {
    if (this.descriptor === null) return;
    try {
      fs.closeSync(this.descriptor);
    } catch {
      // Already closed.
    }
    this.descriptor = null;
  }

  private cancelPending(): void {
    this.clock.clearTimeout(this.pending);
    this.pending = null;
  }
}
