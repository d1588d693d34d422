// The app's client of the VPN service channel: five calls to the service and its two events (the
// service re-created the tunnel, the service stopped it), delivered on one broadcast stream.
import { BroadcastStream } from "../../core/util/concurrency.ts";
import { ArgumentError, StateError } from "../../core/util/errors.ts";
import type { ChannelsPort, ChannelValue } from "../channels.ts";
import { VPN_CHANNEL, type VpnStartArguments } from "./native_channels.ts";

/** The tunnel's MTU the service is always started with. */
export const VPN_MTU = 1500;

/** An event of the VPN service. */
export abstract class VpnEvent {}

/** The service (re)created the tunnel; `fd` is -1 when it gave no descriptor. */
export class VpnEventStarted extends VpnEvent {
  constructor(readonly fd: number) {
    super();
  }

  override toString(): string {
    return `VpnEventStarted(fd: ${this.fd})`;
  }
}

/** The service stopped the tunnel. */
export class VpnEventStopped extends VpnEvent {
  override toString(): string {
    return "VpnEventStopped()";
  }
}

export interface VpnStartOptions {
  /** Always sent, may be empty. */
  disallowedPackages: readonly string[];
  /** Sent only when given; refused together with a non-empty disallowed list. */
  allowedPackages?: readonly string[] | null;
  enableIpv6: boolean;
  /** The node or group being connected, shown by the service. */
  nodeName: string;
}

/** A value of a map argument of either form (null when absent); anything that is not a map reads as empty. */
function entry(args: ChannelValue, key: string): ChannelValue {
  if (args instanceof Map) return args.get(key) ?? null;
  if (args !== null && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const record = args as { [key: string]: ChannelValue };
    return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
  }
  return null;
}

export class VpnController {
  readonly channel = VPN_CHANNEL;
  private readonly eventController = new BroadcastStream<VpnEvent>();

  constructor(private readonly channels: ChannelsPort) {
    channels.setIncomingHandler(VPN_CHANNEL, (method, args) => this.onIncoming(method, args));
  }

  private invoke(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.channels.invoke(VPN_CHANNEL, method, args);
  }

  /** True when the VPN permission is granted (the service asks the user when needed). */
  async prepare(): Promise<boolean> {
    return booleanAnswer("prepare", await this.invoke("prepare"));
  }

  async start(options: VpnStartOptions): Promise<void> {
    const allowed = options.allowedPackages ?? null;
    if (allowed !== null && options.disallowedPackages.length > 0) {
      throw new ArgumentError("Allowed and disallowed applications are mutually exclusive");
    }
    const args: VpnStartArguments = {
      disallowedPackages: [...options.disallowedPackages],
      ...(allowed !== null ? { allowedPackages: [...allowed] } : {}),
      enableIpv6: options.enableIpv6,
      mtu: VPN_MTU,
      nodeName: options.nodeName,
    };
    await this.invoke("start", args);
  }

  async stop(): Promise<void> {
    await this.invoke("stop");
  }

  async isRunning(): Promise<boolean> {
    return booleanAnswer("isRunning", await this.invoke("isRunning"));
  }

  /** The current tunnel's descriptor; -2 when the service answered nothing. */
  async getTunFd(): Promise<number> {
    const answer = await this.invoke("getTunFd");
    if (answer === null) return -2;
    if (typeof answer !== "number" || !Number.isFinite(answer)) {
      throw new TypeError(`getTunFd answered ${typeof answer}, not an integer`);
    }
    return Math.trunc(answer) + 0;
  }

  /** The events; every call gives the same broadcast stream. */
  events(): BroadcastStream<VpnEvent> {
    return this.eventController;
  }

  dispose(): void {
    this.eventController.close();
  }

  private onIncoming(method: string, args: ChannelValue): ChannelValue {
    if (this.eventController.isClosed) throw new StateError("The VPN controller was disposed");
    switch (method) {
      case "onTunnelStarted": {
        const value = entry(args, "fd");
        let fd = -1;
        if (value !== null) {
          if (typeof value !== "number" || !Number.isFinite(value)) {
            throw new ArgumentError(`onTunnelStarted: "fd" must be a number`);
          }
          fd = Math.trunc(value) + 0;
        }
        this.emit(new VpnEventStarted(fd));
        return null;
      }
      case "onTunnelStopped": {
        const value = entry(args, "reason");
        if (value !== null && typeof value !== "string") {
          throw new ArgumentError(`onTunnelStopped: "reason" must be a text`);
        }
        this.emit(new VpnEventStopped());
        return null;
      }
      default:
        return null;
    }
  }

  /** Events reach the listeners of the moment of delivery, in a later microtask. */
  private emit(event: VpnEvent): void {
    queueMicrotask(() => {
      if (!this.eventController.isClosed) this.eventController.add(event);
    });
  }
}

function booleanAnswer(method: string, answer: ChannelValue): boolean {
  if (answer === null) return false;
  if (typeof answer !== "boolean") throw new TypeError(`${method} answered ${typeof answer}, not a boolean`);
  return answer;
}
