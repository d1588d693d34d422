// The account and device-report endpoints of the backend stand-in, over demo data: users known by their
// access token, tokens revoked by logout, and the device reports received.
import type { BackendRequest, BackendStandin, RouteAnswer } from "./server.ts";

/**
 * The shape of `data` in a successful profile answer. `profile` sends the object as it is, so each
 * field name here is also the name on the wire.
 */
export interface DemoUser {
  id: number;
  email: string;
  username: string | null;
  device_id: string | null;
  balance: string | number;
  active_subscriptions: number | null;
  created_at: string | null;
}

export interface ReceivedDeviceReport {
  installId: string;
  platform: string;
  /** When it arrived (epoch ms). */
  at: number;
}

export const demoAccessToken = "demo-access-token";

/**
 * `BackendAccounts` stores this object by reference, so changing a field would show in every
 * instance that serves the demo token.
 */
export const demoUser: DemoUser = {
  id: 42,
  email: "demo@example.invalid",
  username: "Demo user",
  device_id: null,
  balance: 12,
  active_subscriptions: 1,
  created_at: "2025-03-01T08:30:00Z",
};

export const profilePath = "/api/user/profile";
export const logoutPath = "/api/auth/logout";
export const deviceReportPath = "/api/client/devices/report";

const PLATFORMS = new Set(["android", "harmonyos"]);

export class BackendAccounts {
  private readonly users = new Map<string, DemoUser>([[demoAccessToken, demoUser]]);
  /**
   * Kept apart from `users`: logging out leaves the user entry in place, and `addUser` can bring
   * the token back.
   */
  private readonly revoked = new Set<string>();
  readonly deviceReports: ReceivedDeviceReport[] = [];

  /** Makes a token valid for a user (and un-revokes it). */
  addUser(token: string, user: DemoUser): void {
    this.users.set(token, user);
    this.revoked.delete(token);
  }

  isRevoked(token: string): boolean {
    return this.revoked.has(token);
  }

  profile(request: BackendRequest): RouteAnswer {
    if (request.bearer === null) return { status: 401, envelope: { code: 401, message: "Unauthorized" } };
    // A revoked token and an unknown one both end as undefined here and get the same code 1001.
    // Only a request with no bearer at all gets status 401.
    const user = this.revoked.has(request.bearer) ? undefined : this.users.get(request.bearer);
    if (user === undefined)
      return { envelope: { code: 1001, message: "Login expired, please sign in again" } };
    return { envelope: { code: 0, message: "ok", data: user } };
  }

  logout(request: BackendRequest): RouteAnswer {
    // A token that was never added is not recorded, yet the answer is the same. Repeating a logout
    // changes nothing, because the set holds a token once.
    if (request.bearer !== null && this.users.has(request.bearer)) this.revoked.add(request.bearer);
    return { envelope: { code: 0, message: "ok", data: null } };
  }

  report(request: BackendRequest): RouteAnswer {
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      return { status: 400, envelope: { code: 400, message: "The body is not JSON" } };
    }
    // The key comparison is exact, order included: `{"platform":"android","install_id":"a"}` joins
    // to "platform,install_id" and is refused, as is a body with an extra key. The null and array
    // checks come first because both have typeof "object".
    const ok =
      typeof body === "object" &&
      body !== null &&
      !Array.isArray(body) &&
      Object.keys(body).join(",") === "install_id,platform" &&
      typeof (body as Record<string, unknown>).install_id === "string" &&
      (body as Record<string, string>).install_id !== "" &&
      PLATFORMS.has((body as Record<string, unknown>).platform as string);
    if (!ok) return { status: 400, envelope: { code: 400, message: "Invalid device report" } };
    const { install_id, platform } = body as Record<string, string>;
    this.deviceReports.push({ installId: install_id, platform, at: Date.now() });
    return { envelope: { code: 0, message: "ok", data: null } };
  }
}

/**
 * Pass an own `accounts` to prepare users beforehand. The returned instance is the one the
 * handlers use, so its `deviceReports` grows as requests arrive.
 */
export function installAccountRoutes(
  server: BackendStandin,
  accounts = new BackendAccounts(),
): BackendAccounts {
  server.route("GET", profilePath, (r) => accounts.profile(r));
  server.route("POST", logoutPath, (r) => accounts.logout(r));
  server.route("POST", deviceReportPath, (r) => accounts.report(r));
  return accounts;
}
