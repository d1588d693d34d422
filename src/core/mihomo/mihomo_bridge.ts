// The app's one handle on the engine: loads the library once, starts and stops the engine, hands it
// the tunnel's descriptor and its home directory, reads its version, cancels its running checks and
// samples its traffic every second while someone listens.
//
// The library is reached through the engine port, whose calls are asynchronous; what the bridge reads
// synchronously (availability, version) is loaded once at start-up (`MihomoBridge.load`) and then
// read from memory.
import type { EngineLoad, EnginePort } from "../../platform/engine.ts";
import { provider } from "../state/providers.ts";
import { type Clock, systemClock, type TimerHandle } from "../util/clock.ts";
import { BroadcastStream } from "../util/concurrency.ts";
import { errorText, StateError } from "../util/errors.ts";
import { MihomoException } from "./mihomo_exception.ts";
import { MihomoTraffic, MihomoVersion, parseEngineObject } from "./mihomo_models.ts";
import { type NativeRuntimeCoordinator, nativeRuntimeCoordinator } from "./native_runtime_coordinator.ts";

const NOT_AVAILABLE = "libmihomo.so not available (missing in jniLibs or symbol lookup failed): ";

export interface MihomoBridgeOptions {
  /** Timer source of the traffic sampling. */
  clock?: Clock;
  /** The gate (the app's global one by default). */
  coordinator?: NativeRuntimeCoordinator;
  /** Spacing of traffic samples in ms. */
  sampleIntervalMs?: number;
}

type Loaded = Extract<EngineLoad, { available: true }>;

/** A failure kept from the one load attempt, with the text the load message shows. */
class LoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LoadError";
  }
}

export class MihomoBridge {
  private native: Loaded | null = null;
  private loadAttempted = false;
  private loadError: unknown = null;
  private started = false;
  private trafficController: BroadcastStream<MihomoTraffic> | null = null;
  private trafficTimer: TimerHandle | null = null;
  private trafficReadInProgress = false;
  private readonly clock: Clock;
  private readonly coordinator: NativeRuntimeCoordinator;
  private readonly sampleIntervalMs: number;

  private constructor(
    private readonly port: EnginePort,
    options: MihomoBridgeOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.coordinator = options.coordinator ?? nativeRuntimeCoordinator();
    this.sampleIntervalMs = options.sampleIntervalMs ?? 1000;
  }

  /**
   * Makes the bridge and loads the library through the port, once: the outcome (the table, or the
   * failure) holds for the bridge's whole life and is never tried again.
   */
  static async load(port: EnginePort, options: MihomoBridgeOptions = {}): Promise<MihomoBridge> {
    const bridge = new MihomoBridge(port, options);
    await bridge.loadOnce();
    return bridge;
  }

  private async loadOnce(): Promise<void> {
    if (this.loadAttempted) return;
    this.loadAttempted = true;
    try {
      const load = await this.port.load();
      if (load.available) this.native = load;
      else this.loadError = new LoadError(load.error);
    } catch (e) {
      this.loadError = e;
    }
  }

  private requireNative(): Loaded {
    if (this.native !== null) return this.native;
    throw MihomoException.loadFailure(NOT_AVAILABLE + errorText(this.loadError));
  }

  /** True when the library and its table were loaded. */
  isAvailable(): boolean {
    return this.native !== null;
  }

  /** True when the engine was started through this bridge and not stopped since. */
  isRunning(): boolean {
    return this.native !== null && this.started;
  }

  /** The library's name as the native side opened it; empty when not loaded. */
  get libraryName(): string {
    return this.native?.name ?? "";
  }

  async start(config: string): Promise<void> {
    await this.coordinator.runExclusive(async () => {
      if (this.started) throw MihomoException.illegalState();
      this.requireNative();
      const answer = await this.port.start(config);
      if (answer === null) throw MihomoException.protocolError("start_mihomo returned null");
      checkOk(answer, "start_mihomo");
      this.started = true;
    });
  }

  /** Cancels running checks outside the gate first, then stops inside it. */
  async stop(): Promise<void> {
    await this.cancelRuntimeChecks();
    await this.coordinator.runExclusive(async () => {
      if (this.native === null) {
        this.started = false;
        return;
      }
      // A failing stop leaves `started` set: the engine may still run.
      await this.port.stop();
      this.started = false;
    });
  }

  async setTunFd(fd: number): Promise<void> {
    await this.coordinator.runExclusive(async () => {
      this.requireNative();
      const code = await this.port.setTunFd(fd);
      checkCode(code, "set_tun_fd");
    });
  }

  async setHomeDir(path: string): Promise<void> {
    await this.coordinator.runExclusive(async () => {
      this.requireNative();
      const code = await this.port.setHomeDir(path);
      checkCode(code, "set_home_dir");
    });
  }

  /** The version read at load time; synchronous. */
  version(): MihomoVersion {
    const read = this.requireNative().version;
    if ("failure" in read)
      throw MihomoException.protocolError(`mihomo_version() text unreadable: ${read.failure}`);
    if (read.text === null) throw MihomoException.protocolError("native call returned NULL pointer");
    return MihomoVersion.fromJson(read.text);
  }

  /** Aborts the engine's running checks; skipped without a library or without the function. */
  async cancelRuntimeChecks(): Promise<void> {
    if (this.native === null) return;
    await this.port.cancelRuntimeChecks();
  }

  /** One traffic sample. */
  async snapshotAsync(): Promise<MihomoTraffic> {
    this.requireNative();
    const text = await this.port.traffic();
    if (text === null) throw MihomoException.protocolError("get_traffic returned null");
    return MihomoTraffic.fromJson(text);
  }

  /** Samples every second while anyone listens; each call gives the same broadcast stream. */
  trafficStream(): BroadcastStream<MihomoTraffic> {
    this.trafficController ??= new BroadcastStream<MihomoTraffic>({
      onListen: () => this.startTrafficTimer(),
      onCancel: () => this.stopTrafficTimer(),
    });
    return this.trafficController;
  }

  private startTrafficTimer(): void {
    this.stopTrafficTimer();
    const timer: TimerHandle = this.clock.setInterval(() => this.onTrafficTick(timer), this.sampleIntervalMs);
    this.trafficTimer = timer;
  }

  private stopTrafficTimer(): void {
    this.clock.clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  private onTrafficTick(timer: TimerHandle): void {
    const controller = this.trafficController;
    if (controller === null || controller.isClosed || this.trafficReadInProgress) return;
    this.trafficReadInProgress = true;
    // A sample counts only from the timer that is still current.
    const current = () => this.trafficTimer === timer && !controller.isClosed;
    this.snapshotAsync().then(
      (sample) => {
        this.trafficReadInProgress = false;
        if (current()) controller.add(sample);
      },
      (error) => {
        this.trafficReadInProgress = false;
        if (current()) controller.addError(error);
      },
    );
  }
}

/** A code answer is ok exactly when 0; any other code fails with "native rc=<code>". */
function checkCode(code: number, call: string): void {
  if (code !== 0) throw MihomoException.nativeError(`${call} failed: native rc=${code}`);
}

/** Checks an answer object's "ok"; `call` is the C function's name. */
function checkOk(answer: string, call: string): void {
  const decoded = parseEngineObject(answer, call);
  if (decoded.ok !== true) {
    const err = decoded.err;
    const reason = err === undefined || err === null ? "unknown error" : String(err);
    throw MihomoException.nativeError(`${call} failed: ${reason}`);
  }
}

/** The app's bridge; the start-up overrides it with `await MihomoBridge.load(ports.engine)`. */
export const mihomoBridgeProvider = provider<MihomoBridge>("mihomoBridgeProvider", () => {
  throw new StateError("mihomoBridgeProvider has no bridge: override it with MihomoBridge.load at start-up");
});
