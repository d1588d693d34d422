// Measures the connection in use: one small request's time, the download rate and the upload rate, every
// request through the engine's local mixed port, so the measurement takes the node's path. The endpoints
// are tried in order; the first that completes all three phases gives the result.

import { engineConfigSettingsProvider } from "../../core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../core/mihomo/engine_credentials.ts";
import { portsProvider } from "../../core/state/ports_provider.ts";
import { provider } from "../../core/state/providers.ts";
import { type Clock, systemClock } from "../../core/util/clock.ts";
import { withTimeout } from "../../core/util/concurrency.ts";
import { errorText, TimeoutError } from "../../core/util/errors.ts";
import { isLoopback } from "../../core/util/ip_address.ts";
import { HttpFailure, type HttpPort, type HttpProxy, type HttpResponse } from "../../platform/http.ts";

export interface SpeedTestEndpoint {
  readonly label: string;
  readonly latencyUrl: string;
  readonly downloadUrl: string;
  readonly uploadUrl: string;
  /** The query key that carries the requested download size. */
  readonly sizeQueryKey: string;
  /** How many bytes one unit of the size value stands for. */
  readonly sizeUnit: number;
}

/** The two services' hosts (settings; "host" or "host:port", always https). */
export interface SpeedTestHosts {
  readonly cloudflare: string;
  readonly librespeed: string;
}

export const DEFAULT_SPEED_TEST_HOSTS: SpeedTestHosts = Object.freeze({
  cloudflare: "speed.cloudflare.com",
  librespeed: "lon.speedtest.clouvider.net",
});

/** The endpoints in the order they are tried. */
export function speedTestEndpoints(hosts: SpeedTestHosts): readonly SpeedTestEndpoint[] {
  return Object.freeze([
    Object.freeze({
      label: "Cloudflare",
      latencyUrl: `https://${hosts.cloudflare}/__down?bytes=0`,
      downloadUrl: `https://${hosts.cloudflare}/__down`,
      uploadUrl: `https://${hosts.cloudflare}/__up`,
      sizeQueryKey: "bytes",
      sizeUnit: 1,
    }),
    Object.freeze({
      label: "LibreSpeed (Clouvider)",
      latencyUrl: `https://${hosts.librespeed}/backend/empty.php`,
      downloadUrl: `https://${hosts.librespeed}/backend/garbage.php`,
      uploadUrl: `https://${hosts.librespeed}/backend/empty.php`,
      sizeQueryKey: "ckSize",
      sizeUnit: 1_048_576,
    }),
  ]);
}

export const SPEED_TEST_PHASES = ["latency", "download", "upload", "done"] as const;
export type SpeedTestPhase = (typeof SPEED_TEST_PHASES)[number];

export interface SpeedTestProgress {
  readonly phase: SpeedTestPhase;
  readonly downloadMbps: number;
  readonly uploadMbps: number;
}

export interface SpeedTestResult {
  readonly downloadMbps: number;
  readonly uploadMbps: number;
  readonly latencyMs: number;
  /** What the whole run moved: downloads and uploads of every endpoint tried. */
  readonly transferredBytes: number;
}

/** A speed-test service answered with something else than payload (an error status, a page, nothing). */
export class SpeedTestHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SpeedTestHttpError";
  }
}

export class SpeedTestFailure {
  constructor(
    readonly endpoint: string,
    readonly phase: SpeedTestPhase,
    readonly error: unknown,
  ) {}

  toString(): string {
    return `${this.endpoint}/${this.phase}: ${errorText(this.error)}`;
  }
}

/** Every endpoint failed; the failures in the order the endpoints were tried. */
export class SpeedTestFailedException extends Error {
  readonly failures: readonly SpeedTestFailure[];
  constructor(failures: readonly SpeedTestFailure[]) {
    const list = Object.freeze([...failures]);
    super(list.map((f) => f.toString()).join("; "));
    this.name = "SpeedTestFailedException";
    this.failures = list;
  }

  override toString(): string {
    return this.message;
  }
}

/** The local proxy refused the connection: the engine is not listening. */
export class SpeedTestProxyUnavailableException extends Error {
  static readonly instance = new SpeedTestProxyUnavailableException();
  private constructor() {
    super("The local proxy refused the connection");
    this.name = "SpeedTestProxyUnavailableException";
  }
}

/** Connection refused in the BSD, Linux and Windows numberings. */
const REFUSED_CODES = new Set([61, 111, 10061]);

function isProxyRefused(e: unknown): boolean {
  return (
    e instanceof HttpFailure &&
    e.address !== null &&
    isLoopback(e.address) &&
    e.osErrorCode !== null &&
    REFUSED_CODES.has(e.osErrorCode)
  );
}

/** The time limits; fixed in the app, shorter in tests. */
export interface SpeedTestLimits {
  /** Connection set-up and each request step. */
  readonly requestMs: number;
  /** Each phase as a whole. */
  readonly phaseMs: number;
  /** Reading the download body; its end ends the phase normally. */
  readonly readWindowMs: number;
  /** The least spacing of download rate reports. */
  readonly reportEveryMs: number;
}

export const DEFAULT_SPEED_TEST_LIMITS: SpeedTestLimits = Object.freeze({
  requestMs: 30_000,
  phaseMs: 30_000,
  readWindowMs: 8000,
  reportEveryMs: 200,
});

export const DOWNLOAD_BYTES = 6_000_000;
export const UPLOAD_MIN_BYTES = 4096;
export const UPLOAD_MAX_BYTES = 1_500_000;
export const SPEED_TEST_USER_AGENT = "Jusk-SpeedTest/1.0";

/** The upload size for a download rate: what that rate moves in two seconds, within 4096..1,500,000. */
export function uploadSizeFor(downloadMbps: number): number {
  const size = Math.round(((downloadMbps * 1_000_000) / 8) * 2);
  return Math.min(UPLOAD_MAX_BYTES, Math.max(UPLOAD_MIN_BYTES, Number.isFinite(size) ? size : 0));
}

/** Megabits per second: bits per microsecond; 0 for no elapsed time. */
export function mbps(bytes: number, elapsedMicros: number): number {
  return elapsedMicros > 0 ? (bytes * 8) / elapsedMicros : 0;
}

function mimeOf(response: HttpResponse): string | null {
  const header = response.headers.find(([name]) => name.toLowerCase() === "content-type");
  if (header === undefined) return null;
  return header[1].split(";")[0].trim().toLowerCase();
}

export interface SpeedTestOptions {
  http: HttpPort;
  /** The engine's mixed port with its credentials. */
  proxy: HttpProxy;
  endpoints: readonly SpeedTestEndpoint[];
  clock?: Clock;
  limits?: Partial<SpeedTestLimits>;
}

/** One endpoint's attempt: its requests share one abort, which closes them all at once. */
class Attempt {
  readonly abort = new AbortController();
  active = true;
  phase: SpeedTestPhase = "latency";

  close(): void {
    this.active = false;
    this.abort.abort(new HttpFailure("cancelled", "The speed test attempt ended"));
  }
}

export class SpeedTestService {
  private readonly clock: Clock;
  private readonly limits: SpeedTestLimits;
  private lastStamp = 0;

  constructor(private readonly options: SpeedTestOptions) {
    this.clock = options.clock ?? systemClock;
    this.limits = { ...DEFAULT_SPEED_TEST_LIMITS, ...options.limits };
  }

  get endpoints(): readonly SpeedTestEndpoint[] {
    return this.options.endpoints;
  }

  async run(onProgress: (progress: SpeedTestProgress) => void): Promise<SpeedTestResult> {
    let transferred = 0;
    const failures: SpeedTestFailure[] = [];
    const report = (phase: SpeedTestPhase, downloadMbps: number, uploadMbps: number) =>
      onProgress(Object.freeze({ phase, downloadMbps, uploadMbps }));
    for (const endpoint of this.options.endpoints) {
      const attempt = new Attempt();
      try {
        report("latency", 0, 0);
        const started = this.clock.monotonic();
        await this.phase(this.latency(attempt, endpoint));
        const latencyMs = Math.trunc(this.clock.monotonic() - started);

        attempt.phase = "download";
        report("download", 0, 0);
        const down = await this.phase(
          this.download(
            attempt,
            endpoint,
            (n) => {
              transferred += n;
            },
            (rate) => {
              if (attempt.active) report("download", rate, 0);
            },
          ),
        );

        attempt.phase = "upload";
        report("upload", down, 0);
        const up = await this.phase(
          this.upload(attempt, endpoint, uploadSizeFor(down), (n) => {
            transferred += n;
          }),
        );
        const result: SpeedTestResult = Object.freeze({
          downloadMbps: down,
          uploadMbps: up,
          latencyMs,
          transferredBytes: transferred,
        });
        report("done", down, up);
        return result;
      } catch (e) {
        if (isProxyRefused(e)) throw SpeedTestProxyUnavailableException.instance;
        if (e instanceof HttpFailure || e instanceof SpeedTestHttpError || e instanceof TimeoutError) {
          failures.push(new SpeedTestFailure(endpoint.label, attempt.phase, e));
          continue;
        }
        throw e;
      } finally {
        attempt.close();
      }
    }
    throw new SpeedTestFailedException(failures);
  }

  private phase<T>(work: Promise<T>): Promise<T> {
    return withTimeout(work, this.limits.phaseMs, {
      clock: this.clock,
      message: "The speed test phase timed out",
    });
  }

  /** The URL with its own query, then the extra parameters, then a cache breaker that differs every time. */
  private uri(url: string, extra: readonly [string, string][] = []): string {
    const u = new URL(url);
    for (const [k, v] of extra) u.searchParams.append(k, v);
    this.lastStamp = Math.max(Math.trunc(this.clock.now() * 1000), this.lastStamp + 1);
    u.searchParams.append("jusk_test", String(this.lastStamp));
    return u.href;
  }

  private async get(attempt: Attempt, url: string): Promise<HttpResponse> {
    const response = await this.options.http.request({
      method: "GET",
      url,
      headers: [
        ["user-agent", SPEED_TEST_USER_AGENT],
        ["cache-control", "no-store"],
        ["accept-encoding", "identity"],
      ],
      proxy: this.options.proxy,
      connectTimeoutMs: this.limits.requestMs,
      receiveTimeoutMs: this.limits.requestMs,
      signal: attempt.abort.signal,
    });
    await ensureOk(response);
    return response;
  }

  private async latency(attempt: Attempt, endpoint: SpeedTestEndpoint): Promise<void> {
    const response = await this.get(attempt, this.uri(endpoint.latencyUrl));
    await drain(response);
  }

  private async download(
    attempt: Attempt,
    endpoint: SpeedTestEndpoint,
    onBytes: (n: number) => void,
    onSpeed: (mbps: number) => void,
  ): Promise<number> {
    const size = Math.ceil(DOWNLOAD_BYTES / endpoint.sizeUnit);
    const url = this.uri(endpoint.downloadUrl, [[endpoint.sizeQueryKey, String(size)]]);
    const startedA = this.clock.monotonic();
    const response = await this.get(attempt, url);
    const mime = mimeOf(response);
    if (mime === "text/html" || mime === "application/json") {
      await response.body[Symbol.asyncIterator]().return?.();
      throw new SpeedTestHttpError("Unexpected speed test response");
    }
    const chunks = response.body[Symbol.asyncIterator]();
    const startedB = this.clock.monotonic();
    const elapsedMicros = () => (this.clock.monotonic() - startedA) * 1000;
    let total = 0;
    let lastReportMs = 0;
    try {
      for (;;) {
        const left = this.limits.readWindowMs - (this.clock.monotonic() - startedB);
        if (left <= 0) break;
        const next = await this.nextWithin(chunks, left);
        if (next === null || next.done) break;
        const n = next.value.length;
        onBytes(n);
        total += n;
        const elapsedMs = this.clock.monotonic() - startedA;
        if (elapsedMs - lastReportMs >= this.limits.reportEveryMs) {
          onSpeed(mbps(total, elapsedMs * 1000));
          lastReportMs = elapsedMs;
        }
      }
    } finally {
      await chunks.return?.();
    }
    if (total === 0) throw new SpeedTestHttpError("Empty speed test response");
    return mbps(total, elapsedMicros());
  }

  /** The next chunk, or null when `ms` ran out first. */
  private nextWithin(
    chunks: AsyncIterator<Uint8Array>,
    ms: number,
  ): Promise<IteratorResult<Uint8Array> | null> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(null), ms);
      chunks.next().then(
        (r) => {
          this.clock.clearTimeout(timer);
          resolve(r);
        },
        (e) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async upload(
    attempt: Attempt,
    endpoint: SpeedTestEndpoint,
    size: number,
    onBytes: (n: number) => void,
  ): Promise<number> {
    const body = new Uint8Array(size);
    for (let i = 0; i < size; i++) body[i] = i % 251;
    const started = this.clock.monotonic();
    // One chunk; it is counted once the connection has taken it.
    async function* oneChunk(): AsyncGenerator<Uint8Array> {
      yield body;
      onBytes(size);
    }
    const response = await this.options.http.request({
      method: "POST",
      url: this.uri(endpoint.uploadUrl),
      headers: [
        ["user-agent", SPEED_TEST_USER_AGENT],
        ["content-type", "application/octet-stream"],
        ["cache-control", "no-store"],
        ["accept-encoding", "identity"],
        ["content-length", String(size)],
      ],
      body: oneChunk(),
      proxy: this.options.proxy,
      connectTimeoutMs: this.limits.requestMs,
      sendTimeoutMs: this.limits.requestMs,
      receiveTimeoutMs: this.limits.requestMs,
      signal: attempt.abort.signal,
    });
    await ensureOk(response);
    await drain(response);
    return mbps(size, (this.clock.monotonic() - started) * 1000);
  }
}

async function ensureOk(response: HttpResponse): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  await response.body[Symbol.asyncIterator]().return?.();
  throw new SpeedTestHttpError(`HTTP ${response.status}`);
}

async function drain(response: HttpResponse): Promise<void> {
  for await (const _ of response.body) {
    // read and discard
  }
}

/** The hosts of the two services; the start-up overrides them with the native side's settings. */
export const speedTestHostsProvider = provider<SpeedTestHosts>(
  "speedTestHostsProvider",
  () => DEFAULT_SPEED_TEST_HOSTS,
);

/** The service over the engine's mixed port and its credentials. */
export const speedTestServiceProvider = provider<SpeedTestService>("speedTestServiceProvider", (ref) => {
  const settings = ref.read(engineConfigSettingsProvider);
  const credentials = ref.read(engineCredentialsProvider);
  return new SpeedTestService({
    http: ref.read(portsProvider).http,
    proxy: {
      scheme: "http",
      host: "127.0.0.1",
      port: settings.mixedPort,
      username: credentials.mixedPortUsername,
      password: credentials.mixedPortPassword,
    },
    endpoints: speedTestEndpoints(ref.read(speedTestHostsProvider)),
  });
});
