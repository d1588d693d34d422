// The settings of the engine's local control API, and the delay test of the running engine's proxy
// group through the engine's own C call (no request goes through the control API itself).

import type { EnginePort } from "../../platform/engine.ts";
import { trFormat } from "../i18n/app_i18n.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { provider } from "../state/providers.ts";
import { type Clock, systemClock } from "../util/clock.ts";
import { StateError } from "../util/errors.ts";
import { engineConfigSettingsProvider } from "./engine_config_settings.ts";
import { engineCredentialsProvider } from "./engine_credentials.ts";
import { type NativeRuntimeCoordinator, nativeRuntimeCoordinator } from "./native_runtime_coordinator.ts";

/** The control API's address, headers and accepted statuses. The secret is never shown. */
export class MihomoHttpApi {
  /** "http://127.0.0.1:" and the configuration's control port. */
  readonly baseUrl: string;
  readonly #secret: string;

  constructor(secret: string, controllerPort = 9090) {
    this.#secret = secret;
    this.baseUrl = `http://127.0.0.1:${controllerPort}`;
  }

  /** "Authorization" with the bearer secret, and "Accept". */
  get headers(): [string, string][] {
    return [
      ["Authorization", `Bearer ${this.#secret}`],
      ["Accept", "application/json"],
    ];
  }

  validateStatus(status: number): boolean {
    return status >= 200 && status <= 299;
  }

  toString(): string {
    return `MihomoHttpApi(${this.baseUrl})`;
  }
}

/** Runs the engine's active-proxy test with a request text; gives the reply text. */
export type NativeExecutor = (request: string) => Promise<string>;

export interface MihomoActiveProxyApiOptions {
  /** The control-API secret, the same one the engine configuration writes. */
  secret: string;
  /** The control port the configuration writes (9090 by default). */
  controllerPort?: number;
  /** The engine port the default executor calls. */
  engine?: EnginePort;
  executor?: NativeExecutor;
  coordinator?: NativeRuntimeCoordinator;
  clock?: Clock;
  /** How long past its own time limit a test may hold the gate. */
  graceMs?: number;
}

/** Past the test's own limit, how long a reply is still waited for before the gate is released. */
export const ACTIVE_PROXY_GRACE_MS = 5000;

const NO_REPLY = {
  en: "Active proxy check did not answer within {p0} ms",
  zh: "活动代理检测在 {p0} 毫秒内没有响应",
};

export class MihomoActiveProxyApi extends MihomoHttpApi {
  readonly executor: NativeExecutor;
  readonly coordinator: NativeRuntimeCoordinator;
  private readonly clock: Clock;
  private readonly graceMs: number;

  constructor(options: MihomoActiveProxyApiOptions) {
    super(options.secret, options.controllerPort);
    const engine = options.engine;
    this.executor =
      options.executor ??
      ((request) => {
        if (!engine) return Promise.reject(new StateError("No engine port for the active proxy check"));
        return MihomoActiveProxyApi.executeNative(engine, request);
      });
    this.coordinator = options.coordinator ?? nativeRuntimeCoordinator();
    this.clock = options.clock ?? systemClock;
    this.graceMs = options.graceMs ?? ACTIVE_PROXY_GRACE_MS;
  }

  /** The default executor: test_active_proxy on a worker of the native side. */
  static async executeNative(engine: EnginePort, request: string): Promise<string> {
    const reply = await engine.testActiveProxy(request);
    if (reply === null) throw new StateError("Empty active proxy response");
    return reply;
  }

  /**
   * The delay of the running engine's group in ms (above 0). The test holds the gate as a shared
   * request for at most its own limit plus a grace period; a later reply is dropped, so a test that
   * never returns cannot block a stop.
   */
  async testDelay(group: string, timeoutMs: number, url: string): Promise<number> {
    const request = JSON.stringify({ group, url, timeoutMs });
    const limit = Math.max(0, timeoutMs) + this.graceMs;
    const reply = await this.coordinator.runProbe(
      () =>
        new Promise<string>((resolve, reject) => {
          const timer = this.clock.setTimeout(
            () => reject(new StateError(trFormat(NO_REPLY, { p0: limit }))),
            limit,
          );
          this.executor(request).then(
            (text) => {
              this.clock.clearTimeout(timer);
              resolve(text);
            },
            (e) => {
              this.clock.clearTimeout(timer);
              reject(e);
            },
          );
        }),
    );
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply);
    } catch (e) {
      throw new TypeError(`Active proxy reply is not JSON: ${(e as Error).message}`);
    }
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError(`Active proxy reply is not a JSON object: ${reply}`);
    }
    const map = decoded as Record<string, unknown>;
    const delay = typeof map.delay === "number" && Number.isFinite(map.delay) ? Math.trunc(map.delay) : 0;
    if (map.ok === true && delay > 0) return delay;
    const error = map.error;
    throw new StateError(
      error === undefined || error === null || error === "" ? "Active proxy check failed" : String(error),
    );
  }
}

/** The control-API settings with the delay test, over the engine port and the app's one gate. */
export const mihomoHttpApiProvider = provider<MihomoActiveProxyApi>(
  "mihomoHttpApiProvider",
  (ref) =>
    new MihomoActiveProxyApi({
      secret: ref.watch(engineCredentialsProvider).controllerSecret,
      controllerPort: ref.watch(engineConfigSettingsProvider).controllerPort,
      engine: ref.watch(portsProvider).engine,
    }),
);
