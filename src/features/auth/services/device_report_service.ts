/*
 * Builds the installation's payload, resolves the backend host and posts the payload there over
 * HTTPS, handing on the injected port, clock and limits and the caller's abort signal.
 */
import type { BackendHost } from "../../../core/api/backend_host.ts";
import type { Clock } from "../../../core/util/clock.ts";
import { StateError } from "../../../core/util/errors.ts";
import {
  type DeviceReportLimits,
  deviceReportPath,
  postDeviceReport,
} from "../../../device_reporting/device_report.ts";
import type { HttpPort } from "../../../platform/http.ts";
import type { DeviceIdentity } from "./device_identity.ts";

export interface DeviceReportServiceOptions {
  http: HttpPort;
  host: BackendHost;
  clock?: Clock;
  limits?: Partial<DeviceReportLimits>;
}

/** Sends this installation's report to "https://" + backend host + "/api/client/devices/report". */
export class DeviceReportService {
  constructor(
    readonly identity: DeviceIdentity,
    private readonly options: DeviceReportServiceOptions,
  ) {}

  async report(signal?: AbortSignal): Promise<void> {
    // The payload comes first, so a first call creates and stores the install id even when no host
    // turns out to be configured.
    const payload = await this.identity.buildDevicePayload();
    const host = await this.options.host.resolve();
    // Without a host the address would have no authority part, so the call ends before posting.
    if (host === "") throw new StateError("No backend host is configured");
    await postDeviceReport(`https://${host}${deviceReportPath}`, payload, {
      http: this.options.http,
      clock: this.options.clock,
      limits: this.options.limits,
      signal,
    });
  }
}
