import type { ApiClient } from "../../../core/api/api_client.ts";
import { isJsonObject } from "../../../core/api/api_response.ts";
import { User } from "../models/user.ts";

export const profilePath = "/user/profile";
export const logoutPath = "/auth/logout";

/** The account's two backend calls. */
export class AuthService {
  constructor(private readonly api: ApiClient) {}

  /** The signed-in user; the envelope's data must be a JSON object. */
  async fetchProfile(): Promise<User> {
    const data = await this.api.get(profilePath);
    if (!isJsonObject(data)) {
      throw new TypeError(`The profile is ${data === null ? "missing" : "not a JSON object"}`);
    }
    return User.fromJson(data);
  }

  /** Tells the backend; any failure is swallowed. */
  async logout(): Promise<void> {
    try {
      await this.api.post(logoutPath);
    } catch {
      // The tokens are deleted anyway.
    }
  }
}
