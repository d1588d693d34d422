/*
 * Checks the account layer against a local backend: reading a user, the install id, the account
 * notifier with its unauthorised callback, and the scheduled device report. One backend serves all
 * tests, while each test gets a new data directory and new ports, so stored tokens and ids do not
 * carry over. Tests that need an account write its tokens to the secure store before they read the
 * notifier's provider, because that store decides which user is loaded. Outcomes are checked from
 * several sides: the state in the container, the requests the server recorded and what is left in
 * the store.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  demoAccessToken,
  deviceReportPath,
  logoutPath as logoutRoute,
  profilePath as profileRoute,
  type RunningBackend,
  startBackend,
} from "../../../native/standins/backend/index.ts";
import { createNodePorts, type NodePorts } from "../../../native/testing/node_ports.ts";
import { BackendHost, backendHostProvider } from "../../core/api/backend_host.ts";
import { apiClientProvider, unauthorizedCallbackProvider } from "../../core/api/providers/api_providers.ts";
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { MobilePlatform } from "../../core/platform/mobile_platform.ts";
import { AsyncValue, ProviderContainer, portsProvider } from "../../core/state/index.ts";
import { BoxStore } from "../../core/storage/box/box_store.ts";
import { SecureStorage } from "../../core/storage/secure_storage.ts";
import { boxStoreProvider } from "../../core/storage/storage_providers.ts";
import { FakeClock } from "../../core/util/clock.ts";
import { deviceScheduleKey } from "../../device_reporting/device_report_scheduler.ts";
import { User } from "./models/user.ts";
import {
  authNotifierProvider,
  buildUnauthorizedCallback,
  deviceReportClockProvider,
  deviceReportRandomProvider,
  deviceReportSchedulerProvider,
  deviceReportStartupProvider,
  uuidGeneratorProvider,
} from "./providers/auth_providers.ts";
import { DeviceIdentity } from "./services/device_identity.ts";

/**
 * The tests read and write these keys directly on the port, past the storage classes. They must
 * equal the keys the app's storage uses, otherwise a seeded token would not be found and the
 * account would load as anonymous.
 */
const ACCESS = "karvo.access_token";
const REFRESH = "karvo.refresh_token";
const DEVICE = "karvo.device_id";

let backend: RunningBackend;
let dir: string;
let ports: NodePorts;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-auth-"));
  // The ports trust the backend's own certificate authority, so HTTPS calls to the local server
  // are accepted.
  ports = createNodePorts({ dataDir: dir, trustedCaPem: backend.ca.caPem });
});

afterEach(async () => {
  // The server and the active language outlive a single test. Without these two resets, recorded
  // requests, planted answers or the Russian of one test would leak into the next.
  backend.server.reset();
  AppI18n.setActiveLanguage("en");
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a container on the current test's ports, so it must be called inside a test, after the
 * setup hook has run. With withCallback false the unauthorised callback is left out, for the test
 * that builds and calls it by hand.
 */
function containerFor(options: { host?: string; withCallback?: boolean } = {}) {
  // Counted per container: the first id made in each ends in 000000000001, the second would end in
  // 000000000002.
  let n = 0;
  return new ProviderContainer({
    overrides: [
      portsProvider.overrideWithValue(ports),
      backendHostProvider.overrideWithValue(BackendHost.fixed(options.host ?? backend.server.host)),
      uuidGeneratorProvider.overrideWithValue(
        () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
      ),
      ...(options.withCallback === false
        ? []
        : [unauthorizedCallbackProvider.overrideWith((ref) => buildUnauthorizedCallback(ref))]),
    ],
  });
}

async function storedTokens(): Promise<[string | null, string | null]> {
  return [await ports.secureStore.read(ACCESS), await ports.secureStore.read(REFRESH)];
}

async function storeTokens(access: string): Promise<void> {
  await ports.secureStore.write(ACCESS, access);
  // The refresh token is the same in each test, so a check can tell "kept" from "deleted" by this
  // one text.
  await ports.secureStore.write(REFRESH, "refresh-1");
}

describe("User", () => {
  // A number is formatted with two decimals, while a non-empty text passes unchanged, so 12.5
  // becomes "12.50" but "12.5" stays "12.5". The other kinds give "0.00" instead of failing.
  it.each([
    [3, "3.00"],
    [12.5, "12.50"],
    ["12.5", "12.5"],
    ["", "0.00"],
    [null, "0.00"],
    [true, "0.00"],
  ])("reads the balance %j as %j", (balance, expected) => {
    expect(User.fromJson({ balance }).balance).toBe(expected);
  });

  // Months count from 0 in Date, so 2 is March. A date without a time is expected at local
  // midnight, hence the local constructor; 08:30 at offset +08:00 is 00:30 UTC.
  it.each([
    [undefined, null],
    ["", null],
    ["yesterday", null],
    ["2025-03-01", new Date(2025, 2, 1).getTime()],
    ["2025-03-01 08:30:00.250+08:00", Date.UTC(2025, 2, 1, 0, 30, 0, 250)],
    ["2025-03-01T08:30:00Z", Date.UTC(2025, 2, 1, 8, 30)],
  ])("reads created_at %j", (createdAt, expected) => {
    // Compared as milliseconds, because toBe would compare two Date objects by identity.
    expect(User.fromJson({ created_at: createdAt }).createdAt?.getTime() ?? null).toBe(expected);
  });

  it("reads strictly and writes its seven keys in order", () => {
    // The id 7.9 is cut to 7 and the numeric balance 1 becomes "1.00", as the text below expects.
    const user = User.fromJson({
      id: 7.9,
      email: "a@b.c",
      username: null,
      device_id: "dev",
      balance: 1,
      active_subscriptions: 2,
      created_at: "2025-03-01T08:30:00Z",
    });
    // Comparing the serialised text also fixes the key order, which a comparison of objects would
    // not.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":7,"email":"a@b.c","username":null,"device_id":"dev","balance":"1.00","active_subscriptions":2,"created_at":"2025-03-01T08:30:00.000Z"}',
    );
    expect(user.equals(User.fromJson(user.toJson()))).toBe(true);
    expect(user.hashCode).toBe(User.fromJson(user.toJson()).hashCode);
    // An empty object gives the defaults. Its subscription count is null, not the 0 of the
    // anonymous user, so the two are not equal.
    expect(User.fromJson({}).equals(new User(0, "", null, null, "0.00", null, null))).toBe(true);
    for (const bad of [{ id: "1" }, { email: 5 }, { username: [] }, { active_subscriptions: "2" }]) {
      expect(() => User.fromJson(bad)).toThrow(TypeError);
    }
  });
});

describe("DeviceIdentity", () => {
  it("replaces an empty install id, keeps it, and makes only one for concurrent first calls", async () => {
    let made = 0;
    const store = new SecureStorage(ports.secureStore);
    const identity = new DeviceIdentity(MobilePlatform.android, store, () => `id-${++made}`);
    // An empty stored id has to count as none, otherwise the installation would be left with an
    // empty id.
    await ports.secureStore.write(DEVICE, "");
    // All three calls start before the first has finished reading the store, so they must join one
    // creation; separate runs could each find no id and make their own.
    const ids = await Promise.all([
      identity.ensureDeviceId(),
      identity.ensureDeviceId(),
      identity.ensureDeviceId(),
    ]);
    expect(ids).toEqual(["id-1", "id-1", "id-1"]);
    expect(await ports.secureStore.read(DEVICE)).toBe("id-1");
    // A new instance shares nothing with the first but the store, so getting "id-1" instead of
    // "other" shows that the id was persisted.
    expect(await new DeviceIdentity(MobilePlatform.android, store, () => "other").ensureDeviceId()).toBe(
      "id-1",
    );
    expect(made).toBe(1);
  });

  it("names the platform in the payload, and makes version-4 UUIDs by default", async () => {
    const store = new SecureStorage(ports.secureStore);
    // No generator is passed here, so the default one makes the id that the pattern below checks.
    const payload = await new DeviceIdentity(MobilePlatform.harmonyos, store).buildDevicePayload();
    expect([...payload.keys()]).toEqual(["install_id", "platform"]);
    // The fixed 4 in the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth group is the variant.
    expect(payload.get("install_id")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(payload.get("platform")).toBe("harmonyos");
    const android = await new DeviceIdentity(MobilePlatform.android, store).buildDevicePayload();
    expect(android.get("platform")).toBe("android");
    expect(android.get("install_id")).toBe(payload.get("install_id"));
  });
});

describe("AuthNotifier", () => {
  it("is the anonymous user with the install id when no token is stored, in every language", async () => {
    // Russian is active to show that the anonymous username is not translated.
    AppI18n.setActiveLanguage("ru");
    const c = containerFor();
    const user = await c.read(authNotifierProvider.future);
    expect(user?.equals(User.anonymous("00000000-0000-4000-8000-000000000001"))).toBe(true);
    expect(user?.username).toBe("匿名用户");
    // Without a token the notifier returns before it asks for the profile, so the server sees
    // nothing.
    expect(backend.server.requests).toHaveLength(0);
    c.dispose();
  });

  it("is the profile for a stored token", async () => {
    await storeTokens(demoAccessToken);
    const c = containerFor();
    const user = await c.read(authNotifierProvider.future);
    expect([user?.id, user?.email, user?.balance]).toEqual([42, "demo@example.invalid", "12.00"]);
    expect(backend.server.requests[0].bearer).toBe(demoAccessToken);
    c.dispose();
  });

  // The columns are the name, the planted server behaviour and whether the tokens must be gone. A
  // null behaviour leaves the server as it is and stores an unknown token instead, so the refusal
  // comes from the backend itself.
  it.each([
    ["a token the backend rejects (code 1001)", null, true],
    ["a 401", { status: 401 }, true],
    ["a 5xx", { status: 503 }, false],
    ["a malformed answer", { malformed: true }, false],
  ])(
    "falls back to the anonymous user on %s, deleting the tokens only when unauthorised",
    async (_n, behaviour, deleted) => {
      await storeTokens(behaviour === null ? "revoked-token" : demoAccessToken);
      if (behaviour !== null) backend.server.behave(profileRoute, behaviour);
      const c = containerFor();
      const user = await c.read(authNotifierProvider.future);
      expect(user?.id).toBe(0);
      expect(user?.username).toBe("匿名用户");
      expect(await storedTokens()).toEqual(
        deleted ? [null, null] : [behaviour === null ? "revoked-token" : demoAccessToken, "refresh-1"],
      );
      // The callback ran while the account was loading: no logout request.
      expect(backend.server.requests.filter((r) => r.path === logoutRoute)).toHaveLength(0);
      c.dispose();
    },
  );

  it("keeps the tokens when the backend cannot be reached (an offline start)", async () => {
    await storeTokens(demoAccessToken);
    // A second backend is started and closed only to get an address where nothing answers any
    // more; the shared one stays up for the other tests.
    const closed = await startBackend({ ca: backend.ca });
    const host = closed.server.host;
    await closed.close();
    const c = containerFor({ host });
    expect((await c.read(authNotifierProvider.future))?.id).toBe(0);
    expect(await storedTokens()).toEqual([demoAccessToken, "refresh-1"]);
    c.dispose();
  });

  it("logs out: loading, the POST, both tokens deleted, then the anonymous user", async () => {
    await storeTokens(demoAccessToken);
    const c = containerFor();
    // The account is loaded before the listener is added, so only the state changes of the logout
    // are recorded.
    await c.read(authNotifierProvider.future);
    const states: AsyncValue<User | null>[] = [];
    c.listen(authNotifierProvider, (_p, next) => states.push(next));
    // A failing logout request must not stop the local part: the tokens still go and the state
    // ends in data, not in error.
    backend.server.behave(logoutRoute, { status: 500 });
    await c.read(authNotifierProvider.notifier).logout();
    expect(states.map((s) => s.status)).toEqual(["loading", "data"]);
    expect(states[1].value?.id).toBe(0);
    const logout = backend.server.requests.find((r) => r.path === logoutRoute);
    expect(logout?.method).toBe("POST");
    // The bearer shows the order: the POST leaves while the access token is still stored, and the
    // tokens are deleted afterwards.
    expect(logout?.bearer).toBe(demoAccessToken);
    expect(await storedTokens()).toEqual([null, null]);
    c.dispose();
  });

  it("logs out once when a later call is refused as unauthorised", async () => {
    await storeTokens(demoAccessToken);
    const c = containerFor();
    expect((await c.read(authNotifierProvider.future))?.id).toBe(42);
    // Planted only after the first load, so that a signed-in account exists when the refusals
    // arrive.
    backend.server.behave(profileRoute, { status: 401 });
    // The second refusal arrives while the first one's logout is still under way.
    backend.server.behave(logoutRoute, { delayMs: 300 });
    const api = c.read(apiClientProvider);
    await Promise.all([
      expect(api.get("/user/profile")).rejects.toMatchObject({ code: -401 }),
      expect(api.get("/user/profile")).rejects.toMatchObject({ code: -401 }),
    ]);
    // The callback starts the logout without waiting for it, so the test polls until the state is
    // the anonymous user and no longer loading, and gives up after five seconds.
    const deadline = Date.now() + 5000;
    while (c.read(authNotifierProvider).value?.id !== 0 || c.read(authNotifierProvider).isLoading) {
      if (Date.now() > deadline) throw new Error("no logout");
      await new Promise((r) => setTimeout(r, 5));
    }
    // The first logout sets the state to loading before its first await. The second refusal finds
    // that state, and the callback returns without a second POST.
    expect(backend.server.requests.filter((r) => r.path === logoutRoute)).toHaveLength(1);
    expect(await storedTokens()).toEqual([null, null]);
    c.dispose();
  });

  it("the unauthorised callback does nothing while the account is loading or has failed", () => {
    const c = containerFor({ withCallback: false });
    const callback = buildUnauthorizedCallback({ container: c });
    const notifier = c.read(authNotifierProvider.notifier);
    let logouts = 0;
    // Replaced by a counter, so calls are counted without any request or change of state.
    notifier.logout = async () => {
      logouts++;
    };
    // The test has no await, so nothing asynchronous can replace a state set by hand before the
    // callback reads it.
    notifier.state = AsyncValue.loading();
    callback();
    notifier.state = AsyncValue.error(new Error("store broke"));
    callback();
    expect(logouts).toBe(0);
    // The anonymous user counts as a held user too, so this call does log out.
    notifier.state = AsyncValue.data(User.anonymous("x"));
    callback();
    expect(logouts).toBe(1);
    c.dispose();
  });
});

describe("device report wiring", () => {
  it("schedules the first report, sends it with the install id and stores the next due time", async () => {
    const store = new BoxStore(ports.files, { log: () => {} });
    store.init(dir);
    // The schedule is read and written only while this box is open, so it has to be opened before
    // the scheduler is created.
    const settings = await store.openBox("settings");
    const clock = new FakeClock({ now: Date.UTC(2026, 5, 1) });
    const c = new ProviderContainer({
      overrides: [
        portsProvider.overrideWithValue(ports),
        boxStoreProvider.overrideWithValue(store),
        backendHostProvider.overrideWithValue(BackendHost.fixed(backend.server.host)),
        deviceReportClockProvider.overrideWithValue(clock),
        deviceReportRandomProvider.overrideWithValue(() => 0.5),
      ],
    });
    // Reading this provider creates the scheduler, which starts at once and stores its first due
    // time.
    await c.read(deviceReportStartupProvider.future);
    const scheduler = c.read(deviceReportSchedulerProvider);
    await scheduler.whenWritten();
    // A function, so that each check reads the box again after the scheduler has written.
    const stored = () => settings.get(deviceScheduleKey) as Map<string, number>;
    // With the random source fixed at 0.5, the first report is due exactly 30 seconds after the
    // start.
    expect([...stored()]).toEqual([
      ["next_at_ms", clock.now() + 30_000],
      ["failures", 0],
    ]);

    // The fake clock fires the timer, but the request travels over a real connection, so the steps
    // below wait in real time for its arrival, the end of sending and the write.
    await clock.advanceAsync(30_000);
    await backend.server.waitForRequest((r) => r.path === deviceReportPath);
    while (scheduler.isSending) await new Promise((r) => setTimeout(r, 5));
    await scheduler.whenWritten();
    const installId = await ports.secureStore.read(DEVICE);
    expect(backend.accounts.deviceReports.at(-1)?.installId).toBe(installId);
    expect(stored().get("failures")).toBe(0);
    // After a success the next report is due 6 hours later, 21,600,000 ms, again with the random
    // value 0.5.
    expect(stored().get("next_at_ms")! - clock.now()).toBe(6 * 3_600_000);

    // Once the box is closed nothing is written; disposal stops the timer.
    await settings.close();
    scheduler.resume();
    c.dispose();
    expect(scheduler.isArmed).toBe(false);
  });
});
