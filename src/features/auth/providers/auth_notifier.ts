import { ApiException } from "../../../core/api/api_exception.ts";
import { unauthorizedEnvelopeCode } from "../../../core/api/interceptors/error_interceptor.ts";
import { tokenStorageProvider } from "../../../core/api/providers/api_providers.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import { AsyncNotifier } from "../../../core/state/providers.ts";
import { User } from "../models/user.ts";
import { authServiceProvider, deviceIdentityProvider } from "./auth_providers.ts";

/** True for a refusal of the credentials: status 401 or the envelope code 1001. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 401 || error.code === unauthorizedEnvelopeCode);
}

/** The current user: the profile for the stored access token, else the anonymous user. */
export class AuthNotifier extends AsyncNotifier<User | null> {
  async build(): Promise<User | null> {
    const identity = this.ref.watch(deviceIdentityProvider);
    const tokens = this.ref.watch(tokenStorageProvider);
    const service = this.ref.watch(authServiceProvider);
    await identity.ensureDeviceId();
    const token = await tokens.readAccessToken();
    if (token == null || token === "") return this.anonymousUser();
    try {
      return await service.fetchProfile();
    } catch (e) {
      // Only a refusal of the credentials deletes them: offline, a time-out or a 5xx keep them for later.
      if (isUnauthorized(e)) await tokens.clearAll();
      return this.anonymousUser();
    }
  }

  /** Loading; the backend told (failures swallowed); both tokens deleted; the anonymous user. */
  async logout(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    try {
      await this.ref.read(authServiceProvider).logout();
      await this.ref.read(tokenStorageProvider).clearAll();
      this.state = AsyncValue.data(await this.anonymousUser());
    } catch (e) {
      this.state = AsyncValue.error(e, this.state);
      throw e;
    }
  }

  private async anonymousUser(): Promise<User> {
    return User.anonymous(await this.ref.read(deviceIdentityProvider).ensureDeviceId());
  }
}
