/** The account tokens in the encrypted store: only ever read and deleted by this app. */
import { type SecureStorage, SecureStorageKeys } from "./secure_storage.ts";

export class TokenStorage {
  constructor(private readonly secure: SecureStorage) {}

  readAccessToken(): Promise<string | null> {
    return this.secure.read(SecureStorageKeys.accessToken);
  }

  /** Deletes the access token, then the refresh token; errors reach the caller unchanged. */
  async clearAll(): Promise<void> {
    await this.secure.delete(SecureStorageKeys.accessToken);
    await this.secure.delete(SecureStorageKeys.refreshToken);
  }
}
