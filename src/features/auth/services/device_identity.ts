// The install id: a version-4 UUID made on first use and kept in the encrypted store until the app's data
// is cleared. It names this installation in the device-activity report.
import { MobilePlatform } from "../../../core/platform/mobile_platform.ts";
import { type SecureStorage, SecureStorageKeys } from "../../../core/storage/secure_storage.ts";
import { SingleFlight } from "../../../core/util/concurrency.ts";

export type UuidGenerator = () => string;

export const uuidV4: UuidGenerator = () => globalThis.crypto.randomUUID();

export class DeviceIdentity {
  // Two first calls at once share one creation, so the installation never gets two ids.
  private readonly creating = new SingleFlight<string>();

  constructor(
    readonly platform: MobilePlatform,
    private readonly store: SecureStorage,
    private readonly uuid: UuidGenerator = uuidV4,
  ) {}

  ensureDeviceId(): Promise<string> {
    return this.creating.run(async () => {
      const stored = await this.store.read(SecureStorageKeys.deviceId);
      if (stored != null && stored !== "") return stored;
      const id = this.uuid();
      await this.store.write(SecureStorageKeys.deviceId, id);
      return id;
    });
  }

  /** {"install_id", "platform"}, in this order. */
  async buildDevicePayload(): Promise<Map<string, string>> {
    const installId = await this.ensureDeviceId();
    return new Map([
      ["install_id", installId],
      ["platform", this.platform === MobilePlatform.harmonyos ? "harmonyos" : "android"],
    ]);
  }
}
