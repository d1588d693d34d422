// The device-activity report: one small POST of the install id and the platform name, with tight limits
// of its own (it does not go through the backend client). It succeeds only on a 2xx status with a JSON
// object whose "code" is 0.

import { type Clock, systemClock } from "../core/util/clock.ts";
import { FormatError, TimeoutError } from "../core/util/errors.ts";
import { decodeUtf8, encodeUtf8 } from "../core/util/utf8.ts";
import type { HttpPort, HttpResponse } from "../platform/http.ts";

export const deviceReportPath = "/api/client/devices/report";
/** The answer may hold this many bytes; one more fails the report. */
export const maxDeviceResponseBytes = 32_768;

export interface DeviceReportLimits {
  /** The connection (TCP and TLS). */
  connectMs: number;
  /** Opening the request; on this HTTP port it is the same phase as the connection. */
  openMs: number;
  /** From sending until the answer's head. */
  headMs: number;
  /** Between two chunks of the answer's body. */
  chunkMs: number;
}

export const defaultDeviceReportLimits: Readonly<DeviceReportLimits> = Object.freeze({
  connectMs: 10_000,
  openMs: 10_000,
  headMs: 15_000,
  chunkMs: 10_000,
});

/** The request was answered, but not with success. */
export class DeviceReportHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HttpException";
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export type DevicePayload = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function entry(payload: DevicePayload, key: string): unknown {
  if (payload instanceof Map) return payload.get(key);
  return Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
}

/** The report body: "install_id" (or "device_id" when it is absent or null) and "platform", both non-empty texts. */
export function minimalDeviceReport(payload: DevicePayload): { install_id: string; platform: string } {
  const installId = entry(payload, "install_id") ?? entry(payload, "device_id");
  const platform = entry(payload, "platform");
  if (typeof installId !== "string" || installId === "" || typeof platform !== "string" || platform === "") {
    throw new FormatError("Missing installation identity");
  }
  return { install_id: installId, platform };
}

export interface PostDeviceReportOptions {
  http: HttpPort;
  clock?: Clock;
  limits?: Partial<DeviceReportLimits>;
  /** Aborts the request (the scheduler's overall limit). */
  signal?: AbortSignal;
}

/** Sends one report to `address`; completes on success, fails otherwise. The request ends on every path. */
export async function postDeviceReport(
  address: string,
  payload: DevicePayload,
  options: PostDeviceReportOptions,
): Promise<void> {
  const body = encodeUtf8(JSON.stringify(minimalDeviceReport(payload)));
  const clock = options.clock ?? systemClock;
  const limits = { ...defaultDeviceReportLimits, ...options.limits };
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  let response: HttpResponse | null = null;
  try {
    response = await options.http.request({
      method: "POST",
      url: address,
      headers: [
        ["content-type", "application/json; charset=utf-8"],
        ["accept", "application/json"],
      ],
      body,
      connectTimeoutMs: Math.min(limits.connectMs, limits.openMs),
      sendTimeoutMs: limits.headMs,
      receiveTimeoutMs: limits.headMs,
      followRedirects: false,
      signal: controller.signal,
    });
    const bytes = await readCapped(response, clock, limits.chunkMs, controller);
    if (response.status < 200 || response.status > 299) {
      throw new DeviceReportHttpError("Device activity request failed", response.status);
    }
    const decoded: unknown = JSON.parse(decodeUtf8(bytes));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new FormatError("The device response is not a JSON object");
    }
    if ((decoded as Record<string, unknown>).code !== 0) {
      throw new DeviceReportHttpError("Device activity request failed", response.status);
    }
  } catch (e) {
    if (e instanceof SyntaxError) throw new FormatError(e.message);
    throw e;
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
    // Ends the request forcefully, whatever happened.
    controller.abort();
  }
}

/** Reads the body, each chunk within `chunkMs` of the one before; more than the cap fails at once. */
async function readCapped(
  response: HttpResponse,
  clock: Clock,
  chunkMs: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      const late = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => {
          const error = new TimeoutError("No data of the device response in time", chunkMs);
          controller.abort(error);
          reject(error);
        }, chunkMs);
      });
      let next: IteratorResult<Uint8Array>;
      try {
        next = await Promise.race([iterator.next(), late]);
      } finally {
        clock.clearTimeout(timer);
      }
      if (next.done) break;
      length += next.value.length;
      if (length > maxDeviceResponseBytes) throw new FormatError("Invalid device response");
      chunks.push(next.value);
    }
  } finally {
    await iterator.return?.().catch(() => {});
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
