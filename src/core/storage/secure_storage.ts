/**
 * The client of the encrypted key-value store that holds the install id and the account tokens.
 *
 * The phone platform's store options were: values in its encrypted preferences, no reset of the whole store
 * when a read fails, RSA/ECB/PKCS#1 v1.5 key wrapping and AES-CBC values. The native side here keeps the
 * values with AES-256-GCM (authenticated) under a key outside the store's file instead; the no-reset rule
 * holds: a store that cannot be read is an error to the caller.
 */
import type { SecureStorePort } from "../../platform/secure_store.ts";

export const SecureStorageKeys = {
  deviceId: "karvo.device_id",
  accessToken: "karvo.access_token",
  refreshToken: "karvo.refresh_token",
} as const;

export interface SecureStoreOptions {
  readonly encryptedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly cipher: "AES-256-GCM";
}

export const secureStoreOptions: SecureStoreOptions = Object.freeze({
  encryptedPreferences: true,
  resetOnError: false,
  cipher: "AES-256-GCM",
});

export class SecureStorage {
  readonly options = secureStoreOptions;

  constructor(private readonly client: SecureStorePort) {}

  read(key: string): Promise<string | null> {
    return this.client.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.client.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.client.delete(key);
  }
}
