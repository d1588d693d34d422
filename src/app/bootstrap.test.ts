/*
 * Drives `_bootstrap` and `runJuskApp` over real files in a temporary directory and judges them by
 * the root handed to `runApp`: the app, the start-up error page or the open-elsewhere page.
 * `start` runs the start-up once with a recording file port and returns that root with the
 * container, the file calls and the log. Containers of successful starts collect in `opened`, and
 * either `stop` or the teardown closes their boxes and disposes them. A new start after a
 * successful one needs the earlier boxes closed, since each box is locked while open. Reported
 * errors land in `reports` through a sink that is swapped in for each test.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeFactsPort } from "../../native/ports/facts.ts";
import { createNodePorts } from "../../native/testing/node_ports.ts";
import { unauthorizedCallbackProvider } from "../core/api/providers/api_providers.ts";
import { AppVersion, appVersionProvider } from "../core/platform/app_version.ts";
import { platformLocaleProvider } from "../core/platform/platform_locale.ts";
import { appPreferencesProvider } from "../core/settings/app_preferences.ts";
import type { ProviderContainer } from "../core/state/container.ts";
import { portsProvider } from "../core/state/ports_provider.ts";
import { ProviderScope } from "../core/state/react.tsx";
import { AppStorageKeys } from "../core/storage/app_storage.ts";
import { BoxStore } from "../core/storage/box/box_store.ts";
import { crc32 } from "../core/storage/box/crc32.ts";
import { appBoxNames, appStorageProvider, boxStoreProvider } from "../core/storage/storage_providers.ts";
import { FakeClock } from "../core/util/clock.ts";
import { type ErrorReport, setErrorSink } from "../core/util/error_handler.ts";
import { FormatError, StateError } from "../core/util/errors.ts";
import { anonymousUsername } from "../features/auth/models/user.ts";
import { authNotifierProvider } from "../features/auth/providers/auth_providers.ts";
import { SessionAlreadyOpenError } from "../platform/connect.ts";
import type { PackageInfo } from "../platform/facts.ts";
import type { Ports } from "../platform/ports.ts";
import { KarvoApp } from "./app.tsx";
import { routerProvider } from "./app_router.ts";
import { _bootstrap, runJuskApp, type StartupPlatform } from "./bootstrap.tsx";
import { OpenElsewhereApp } from "./open_elsewhere_app.tsx";
import { StartupErrorApp } from "./startup_error_app.tsx";

let tmp: string;
let dataDir: string;
let documents: string;
let reports: ErrorReport[];
let restoreSink: () => void;
const opened: ProviderContainer[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-bootstrap-"));
  dataDir = join(tmp, "data");
  documents = join(dataDir, "documents");
  reports = [];
  // The error sink is shared by the whole process. The function returned here puts the former one
  // back, and the teardown has to call it.
  restoreSink = setErrorSink((r) => reports.push(r));
});

afterEach(async () => {
  restoreSink();
  // Holds just the runs that `stop` has not ended; `splice(0)` empties the list for the next test.
  for (const c of opened.splice(0)) {
    const store = c.read(boxStoreProvider);
    for (const name of appBoxNames) if (store.isOpen(name)) await store.box(name).close();
    c.dispose();
  }
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Started {
  root: ReactElement<Record<string, unknown>>;
  /**
   * Null when the start-up ended on a page other than the app, because no container is handed to
   * the root then.
   */
  container: ProviderContainer | null;
  calls: string[];
  log: string[];
}

/** Runs the start-up over this machine's ports in the temp data directory, recording its file calls. */
async function start(options: Partial<StartupPlatform> & { ports?: Ports } = {}): Promise<Started> {
  const ports = options.ports ?? createNodePorts({ dataDir });
  const calls: string[] = [];
  // Passes everything through to the real file port and wraps its functions to note their calls,
  // so the start-up works on real files while its order can be checked.
  const files = new Proxy(ports.files, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // The first argument is taken as the path. Its last part is enough, as the box files
        // differ by name.
        const file = basename(String(args[0]));
        // The box files' tests and locks (not the directory's).
        if ((name === "exists" || name === "tryLock") && file.includes("."))
          calls.push(`${String(name)} ${file}`);
        // Called on the real port, not on the proxy, so calls that a file method makes to its own
        // port through `this` are not recorded as the start-up's.
        return value.apply(target, args);
      };
    },
  });
  const roots: ReactNode[] = [];
  const log: string[] = [];
  // The given options are spread last and win over these. With a `connectPorts` of its own a test
  // goes around the recording port, and `calls` stays empty.
  await _bootstrap({
    connectPorts: async () => ({ ...ports, files }),
    runApp: (root) => roots.push(root),
    boxStoreLog: (line) => log.push(line),
    ...options,
  });
  // Holds for runs that show one root only. The tests that wait on the open-elsewhere page get
  // several, and call `_bootstrap` directly.
  expect(roots).toHaveLength(1);
  const root = roots[0] as ReactElement<Record<string, unknown>>;
  let container: ProviderContainer | null = null;
  // Only the app's root is a `ProviderScope`, so this tells a successful start from an error page
  // and registers its container for the teardown.
  if (root.type === ProviderScope) {
    container = root.props.container as ProviderContainer;
    opened.push(container);
  }
  return { root, container, calls, log };
}

async function stop(started: Started): Promise<void> {
  // The run must have a container that is still in `opened`. It is taken out here so that the
  // teardown does not dispose it a second time.
  const i = opened.indexOf(started.container!);
  opened.splice(i, 1);
  const store = started.container!.read(boxStoreProvider);
  // No test for open boxes is needed: a start that reached the app has opened all of them.
  for (const name of appBoxNames) await store.box(name).close();
  started.container!.dispose();
}

/** The file tests before the first box is opened. */
const existenceTest = (s: Started) =>
  s.calls.slice(
    0,
    s.calls.findIndex((c) => c.startsWith("tryLock")),
  );

/**
 * Reads the raw box value instead of going through the app storage, so a value of a wrong type
 * would show up as it is.
 */
const onboardingState = (s: Started) =>
  s.container!.read(boxStoreProvider).box("settings").get(AppStorageKeys.freeOnboarding);

/** One frame of a box data file: its checksum is right, whatever the value bytes are. */
function frame(key: string, valueBytes: number[]): Uint8Array {
  const k = new TextEncoder().encode(key);
  // Four bytes of total length, two bytes before the key, the key, the value, and four bytes of
  // checksum. For `frame("unknown", [99])` that is 4 + 2 + 7 + 1 + 4 = 18.
  const length = 4 + 2 + k.length + valueBytes.length + 4;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes[4] = 1;
  // The key's length has one byte, so a key may take at most 255 bytes in UTF-8.
  bytes[5] = k.length;
  bytes.set(k, 6);
  bytes.set(valueBytes, 6 + k.length);
  // Written last, because the checksum covers everything before it, the length field included.
  // Both numbers are little-endian.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

/** Writes values into a box the way the app does, then closes it. */
async function seedBox(name: string, values: [string, string | number][] = []): Promise<void> {
  const store = new BoxStore(createNodePorts({ dataDir }).files, { log: () => {} });
  // The same directory the start-up uses for its boxes, so the next `start` finds what is written
  // here.
  store.init(documents);
  const box = await store.openBox(name);
  for (const [k, v] of values) await box.put(k, v);
  // Closing releases the lock; otherwise the start under test would find the box in use.
  await box.close();
}

describe("_bootstrap", () => {
  it("tests for a fresh install box by box, then opens the three boxes", async () => {
    const first = await start();
    expect(first.root.type).toBe(ProviderScope);
    expect((first.root.props.children as ReactElement).type).toBe(KarvoApp);
    // On a fresh install nothing is found, so all three files of all three boxes are asked for:
    // nine calls in this order, before the first lock is taken.
    expect(existenceTest(first)).toEqual(
      ["settings", "nodes_cache", "subscriptions"].flatMap((n) => [
        `exists ${n}.kvf`,
        `exists ${n}.kvfc`,
        `exists ${n}.lock`,
      ]),
    );
    // The boxes open side by side: each is locked once, in whatever order their reads finish.
    expect(first.calls.filter((c) => c.startsWith("tryLock")).sort()).toEqual([
      "tryLock nodes_cache.lock",
      "tryLock settings.lock",
      "tryLock subscriptions.lock",
    ]);
    expect(onboardingState(first)).toBe("pending");
    expect(await fs.readdir(documents)).toEqual(
      expect.arrayContaining(["settings.kvf", "nodes_cache.kvf", "subscriptions.kvf"]),
    );
    await stop(first);

    // The first box found ends the test; the pending offer of the first run is over.
    const second = await start();
    // The first file asked for exists, so one call settles it where the fresh install needed nine.
    expect(existenceTest(second)).toEqual(["exists settings.kvf"]);
    expect(onboardingState(second)).toBe("complete");
    await stop(second);
    const third = await start();
    expect(onboardingState(third)).toBe("complete");
  });

  // Each row seeds one box, gives its values and names the onboarding state after the start. A box
  // seeded without values still leaves files behind, which is enough to count as an earlier
  // install. The number 7 is replaced by "complete", while the text "later" is kept although no
  // other row uses it: only the type is judged.
  it.each([
    ["subscriptions", [] as [string, string | number][], "complete"],
    ["nodes_cache", [], "complete"],
    // A value of another type reads as none: it is replaced, so its readers never fail on it.
    ["settings", [[AppStorageKeys.freeOnboarding, 7]] as [string, string | number][], "complete"],
    ["settings", [[AppStorageKeys.freeOnboarding, "later"]] as [string, string | number][], "later"],
  ])("with only %j present (%j) the install is not fresh: onboarding %j", async (box, values, state) => {
    await seedBox(box, values);
    const s = await start();
    expect(onboardingState(s)).toBe(state);
    // The typed getter has to agree with the raw value, which shows that the replaced number can
    // be read without a type error.
    expect(s.container!.read(appStorageProvider).getFreeOnboardingState()).toBe(state);
  });

  it("puts the ports, the opened boxes, the loaded version and the phone's locale into the container", async () => {
    const ports = createNodePorts({ dataDir, facts: { buildNumber: "1004500", locale: "zh_CN" } });
    const s = await start({ ports });
    const c = s.container!;
    // Only `facts` is compared by identity, since `start` hands over a copy of the ports with the
    // file port wrapped.
    expect(c.read(portsProvider).facts).toBe(ports.facts);
    expect(c.read(boxStoreProvider).isOpen("subscriptions")).toBe(true);
    expect(c.read(appVersionProvider)).toEqual(new AppVersion("1.0.474", "1004500"));
    expect(c.read(platformLocaleProvider)).toBe("zh_CN");
    // No language is stored in the new data directory, so the preference follows the phone:
    // "zh_CN" gives "zh".
    expect(c.read(appPreferencesProvider).language).toBe("zh");
    expect(c.read(routerProvider).location).toBe("/home");
  });

  it("installs the account's logout as the unauthorised callback: nothing while the account loads", async () => {
    const ports = createNodePorts({ dataDir });
    // Stored before the start, so the account has a session to load and the test can see whether a
    // logout deletes it.
    await ports.secureStore.write("karvo.access_token", "token-1");
    const c = (await start({ ports })).container!;
    const onUnauthorized = c.read(unauthorizedCallbackProvider);
    // The start-up does not wait for the account. It is still loading here, and this is the state
    // in which the callback must do nothing.
    expect(c.read(authNotifierProvider).status).toBe("loading");
    onUnauthorized();
    // No backend is configured here, so the profile cannot load: the anonymous user, token kept.
    expect((await c.read(authNotifierProvider.future))?.username).toBe(anonymousUsername);
    expect(await ports.secureStore.read("karvo.access_token")).toBe("token-1");
    // Now the account holds a user: the callback logs out without waiting, which deletes the tokens.
    onUnauthorized();
    // The callback returns nothing to wait for, but the status changes at once. Awaiting `future`
    // below lets the logout finish before the token is looked up.
    expect(c.read(authNotifierProvider).status).toBe("loading");
    expect((await c.read(authNotifierProvider.future))?.username).toBe(anonymousUsername);
    expect(await ports.secureStore.read("karvo.access_token")).toBeNull();
  });

  it("starts with the built-in version 3 s after a package lookup that never answers", async () => {
    const clock = new FakeClock();
    // This promise never settles, so only the time limit can end the lookup.
    const facts = { ...createNodeFactsPort(), packageInfo: () => new Promise<PackageInfo>(() => {}) };
    const ports = { ...createNodePorts({ dataDir }), facts };
    let done = false;
    const starting = start({ ports, clock }).then((s) => {
      done = true;
      return s;
    });
    // The start-up does real file work that the fake clock does not drive, so this polls in real
    // time, for about half a second at most, until a timer is waiting. Advancing the clock earlier
    // would not count towards a timer set afterwards.
    for (let i = 0; i < 50 && clock.pendingCount === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Just short of the limit: at 2999 ms the start still waits, and the next millisecond makes it
    // 3000.
    await clock.advanceAsync(2999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    const s = await starting;
    // Compared by identity: the built-in constant itself, not a version that happens to be equal.
    expect(s.container!.read(appVersionProvider)).toBe(AppVersion.builtIn);
  });

  it("shows the start-up error page with the error, reported as 'initializing Jusk app', when a box is held elsewhere", async () => {
    const other = new BoxStore(createNodePorts({ dataDir }).files, { log: () => {} });
    other.init(documents);
    // A second store over the same directory stands for the other process; its lock on this one
    // box is enough to stop the start.
    const held = await other.openBox("nodes_cache");
    try {
      const s = await start();
      expect(s.root.type).toBe(StartupErrorApp);
      const error = s.root.props.error;
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: The box "nodes_cache" is in use by another process.');
      // One report only, carrying the very error object that the page shows.
      expect(reports.map((r) => [r.context, r.error])).toEqual([["initializing Jusk app", error]]);
      // The boxes opened before the failure stay with this failed run; the held one is untouched.
      expect(held.isOpen).toBe(true);
    } finally {
      // This store is not known to the teardown, so the box is closed here even if an expectation
      // above fails.
      await held.close();
    }
  });

  it("stops at a frame whose checksum is good but whose value type is unknown, and recovers a damaged one", async () => {
    // A stored location makes it visible later that the intact part of the file survives the
    // recovery.
    await seedBox("settings", [[AppStorageKeys.lastLocation, "/shop"]]);
    const path = join(documents, "settings.kvf");
    const good = await fs.readFile(path);

    // The checksum is right and only the value type, 99, is unknown. The box must refuse to open
    // and not treat this as damage, or data it cannot read would be cut off.
    await fs.appendFile(path, frame("unknown", [99]));
    const failed = await start();
    expect(failed.root.type).toBe(StartupErrorApp);
    expect(failed.root.props.error).toBeInstanceOf(FormatError);
    expect(String(failed.root.props.error)).toBe(
      "FormatException: Unsupported value type 99. Frame might be corrupted.",
    );
    expect(reports[0].context).toBe("initializing Jusk app");
    // Nothing was cut off: the file stays as it was for a later version or a look by hand.
    expect((await fs.readFile(path)).length).toBe(good.length + frame("unknown", [99]).length);

    const damaged = frame("later", [4, 1, 0, 0, 0, 0x41]);
    // Flipping the last byte spoils the stored checksum and nothing else, which makes this frame
    // damaged where the one before was merely unknown.
    damaged[damaged.length - 1] ^= 0xff;
    // Rewrites the whole file, so the unknown frame is gone and only the damaged one follows the
    // good bytes.
    await fs.writeFile(path, Buffer.concat([good, damaged]));
    const recovered = await start();
    expect(String(recovered.root.props.error ?? "")).toBe("");
    expect(recovered.root.type).toBe(ProviderScope);
    expect(recovered.log).toEqual(["Recovering corrupted box."]);
    expect(recovered.container!.read(routerProvider).location).toBe("/shop");
    // The bytes cut off are kept beside the box, exactly the damaged frame and none of the good
    // part.
    expect(await fs.readFile(`${path}.corrupt`)).toEqual(Buffer.from(damaged));
  });

  it("waits on the open-elsewhere page while another session holds the data, and starts once a Retry gets through", async () => {
    const ports = createNodePorts({ dataDir });
    const roots: ReactElement<Record<string, unknown>>[] = [];
    const attempts: string[] = [];
    // The answers to the retries in order: the first finds the other session still open, the
    // second gets through.
    const answers = [Promise.reject(new SessionAlreadyOpenError()), Promise.resolve(ports)];
    // The rejected promise exists before anyone waits for it. Without a handler Node would report
    // an unhandled rejection, and the test run would fail.
    for (const a of answers) a.catch(() => {});
    const started = _bootstrap({
      connectPorts: () => Promise.reject(new SessionAlreadyOpenError()),
      reconnectPorts: () => {
        attempts.push("again");
        // The attempt was added just above, so the first retry reads index 0 and the second index
        // 1.
        return answers[attempts.length - 1];
      },
      runApp: (root) => roots.push(root as ReactElement<Record<string, unknown>>),
    });
    // Waits until exactly `count` roots have been shown and returns the newest. `_bootstrap`
    // itself cannot be awaited yet, as it stays pending until a retry settles the matter.
    const shown = async (count: number) => {
      await vi.waitFor(() => expect(roots).toHaveLength(count));
      return roots[count - 1];
    };
    const waiting = await shown(1);
    expect(waiting.type).toBe(OpenElsewhereApp);
    expect(waiting.props).toMatchObject({ retrying: false, stillOpen: false });
    // Nothing is tried again by itself; only the page's `onRetry` leads to a new attempt.
    expect(attempts).toEqual([]);

    (waiting.props.onRetry as () => void)();
    // One retry that fails shows two more roots: the page while retrying, then the page saying
    // that the other session is still open.
    const still = await shown(3);
    expect(roots[1].props).toMatchObject({ retrying: true });
    expect(still.type).toBe(OpenElsewhereApp);
    expect(still.props).toMatchObject({ retrying: false, stillOpen: true });

    (still.props.onRetry as () => void)();
    await started;
    // One waiting page, two roots for the failed retry, one for the second retry, then the app:
    // five in all.
    expect(roots.map((r) => r.type)).toEqual([
      OpenElsewhereApp,
      OpenElsewhereApp,
      OpenElsewhereApp,
      OpenElsewhereApp,
      ProviderScope,
    ]);
    expect(attempts).toEqual(["again", "again"]);
    // Data held by another session is a state to wait out, not an error, so nothing reaches the
    // sink.
    expect(reports).toEqual([]);
    const container = roots[4].props.container as ProviderContainer;
    // This run did not go through `start`, so its container is registered by hand for the
    // teardown.
    opened.push(container);
    expect(container.read(portsProvider)).toBe(ports);
  });

  it("ends on the start-up error page when a retry fails otherwise, or when nothing can retry", async () => {
    const unreachable = new Error("no host any more");
    const roots: ReactElement<Record<string, unknown>>[] = [];
    const started = _bootstrap({
      connectPorts: () => Promise.reject(new SessionAlreadyOpenError()),
      reconnectPorts: () => Promise.reject(unreachable),
      runApp: (root) => roots.push(root as ReactElement<Record<string, unknown>>),
    });
    await vi.waitFor(() => expect(roots).toHaveLength(1));
    // The retry rejects with another error than an open session, which ends the waiting: after the
    // retrying page comes the error page.
    (roots[0].props.onRetry as () => void)();
    await started;
    expect(roots.map((r) => r.type)).toEqual([OpenElsewhereApp, OpenElsewhereApp, StartupErrorApp]);
    expect(roots[2].props.error).toBe(unreachable);
    expect(reports.map((r) => r.context)).toEqual(["initializing Jusk app"]);

    const held = new SessionAlreadyOpenError();
    // Without `reconnectPorts` a retry could do nothing, so the same kind of error leads straight
    // to the error page. `start` also checks that no other root came before it.
    const s = await start({ connectPorts: () => Promise.reject(held) });
    expect(s.root.type).toBe(StartupErrorApp);
    expect(s.root.props.error).toBe(held);
  });

  it("shows the start-up error page when the native side cannot be reached", async () => {
    const refused = new Error("Jusk is already open in another tab or window.");
    const s = await start({ connectPorts: () => Promise.reject(refused) });
    expect(s.root.type).toBe(StartupErrorApp);
    expect(s.root.props.error).toBe(refused);
    expect(reports.map((r) => r.context)).toEqual(["initializing Jusk app"]);
  });
});

describe("runJuskApp", () => {
  it("installs the guarded zone with its context before the start-up and keeps it", async () => {
    // One list for the zone, the connection and the root, so that their order relative to each
    // other is checked.
    const events: string[] = [];
    await runJuskApp(
      {
        connectPorts: async () => {
          events.push("connect");
          // A failed connection keeps the test free of files. The root still runs, with the error
          // page, and `runJuskApp` resolves instead of rejecting.
          throw new Error("no host");
        },
        runApp: () => events.push("run"),
      },
      {
        install: (context) => {
          events.push(`zone ${context}`);
          // Would add an entry if the zone were taken down. The expected list has none, so the
          // guard outlasts even a failed start-up.
          return () => events.push("zone removed");
        },
      },
    );
    expect(events).toEqual(["zone uncaught startup zone error", "connect", "run"]);
  });
});
