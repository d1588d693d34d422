// The first-use host and the import screen's free tab together, over a container with boxes in memory:
// the stored state, the real catalog, the gate, the sheet, the panel, the dialog and the router.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RouterView } from "../../../app/router/react.tsx";
import { StackRouter } from "../../../app/router/router.ts";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { vpnControllerProvider } from "../../../core/mihomo/vpn_controller_provider.ts";
import { appLifecycleProvider } from "../../../core/platform/app_lifecycle_provider.ts";
import { AsyncValue } from "../../../core/state/async_value.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { AppStorage } from "../../../core/storage/app_storage.ts";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { boxStoreProvider } from "../../../core/storage/storage_providers.ts";
import { FreeSubscriptionCatalog } from "../../../free_subscriptions/free_subscription_catalog.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { SubscriptionRefreshScheduler } from "../../../free_subscriptions/subscription_refresh_scheduler.ts";
import { AppLifecycleSource } from "../../../platform/lifecycle.ts";
import { VpnController } from "../../../platform/mobile/vpn_controller.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { createNoNativeChannelsPort } from "../../../shared/testing/no_native_channels.ts";
import { ConnectionNotifier, connectionProvider } from "../../connect/connection_providers.ts";
import { Subscription } from "../models/subscription.ts";
import {
  freeSubscriptionsProvider,
  subscriptionRefreshSchedulerProvider,
} from "../providers/free_subscription_providers.ts";
import {
  type NodeImportMode,
  SubscriptionImportProgress,
  SubscriptionsNotifier,
  subscriptionImportProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";
import { FreeOnboardingHost, readFreeOnboardingState } from "./free_onboarding_host.tsx";
import { ImportSubscriptionScreen } from "./import_subscription_screen.tsx";

// The active language is shared by the tests in this module, and elements are looked up in the
// whole document, so both are reset after each test.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * One settle is not enough for a chain such as a stored read, a state change, a route change and
 * the render after it, so several rounds run by default.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await settle();
};

/** The subscription store with its list in memory; an URL with "broken" in it fails to import. */
class MemorySubscriptions extends SubscriptionsNotifier {
  /**
   * The container creates the notifier through a factory without arguments, so the starting list
   * is handed over here. It must be set before the container first reads the provider.
   */
  static initial: Subscription[] = [];
  readonly adds: string[] = [];
  override async build(): Promise<Subscription[]> {
    return MemorySubscriptions.initial;
  }
  override async add(mode: NodeImportMode, name: string, url: string): Promise<Subscription> {
    // Recorded before the failure below, so adds lists attempts and not successes.
    this.adds.push(`${mode.name} ${name} ${url}`);
    // The progress is set and left standing, on success and on failure. A test that later finds it
    // null has therefore shown that the caller cleared it.
    this.ref.read(subscriptionImportProgressProvider.notifier).state = new SubscriptionImportProgress(
      0,
      1,
      0,
      0,
      name,
    );
    if (url.includes("broken")) throw new Error("download failed");
    // The id counts attempts: with the second of three imports failing, the stored ones are
    // local-sub-1 and local-sub-3.
    const added = new Subscription({
      id: `local-sub-${this.adds.length}`,
      name,
      url: url.trim(),
      nodesCount: 4,
    });
    // New subscriptions go in front, so after several imports the list runs from newest to oldest.
    this.state = AsyncValue.data([added, ...(this.state.value ?? [])]);
    return added;
  }
}

/**
 * Notes the source key in place of connecting, so a test can tell which subscription was asked for
 * and how often.
 */
class RecordingConnection extends ConnectionNotifier {
  readonly subscriptions: string[] = [];
  override async connectSubscription(sourceKey: string): Promise<void> {
    this.subscriptions.push(sourceKey);
  }
}

class RecordingScheduler extends SubscriptionRefreshScheduler {
  readonly activity: boolean[] = [];
  constructor() {
    // The base class gets a loader with an empty list and a callback that does nothing, so its
    // real setActive can run without refreshing anything.
    super(
      async () => [],
      async () => {},
    );
  }
  /**
   * Records the call and passes it on, so the scheduler keeps its own behaviour.
   */
  override setActive(active: boolean): void {
    this.activity.push(active);
    super.setActive(active);
  }
}

const entry = (id: number, url = `https://free${id}.example.test/sub`) => ({ id, name: `Free ${id}`, url });

/**
 * Builds the whole app around memory stores and mounts it. Everything a test wants in place at the
 * start goes in through the options, because the gate looks at the stored state and the content
 * once mounted.
 */
async function openApp(options: { state?: unknown; location?: string; existing?: Subscription[] } = {}) {
  const store = new BoxStore(createMemoryFilesPort(), { log: () => {} });
  store.init("/data/documents");
  const settings = await store.openBox("settings");
  // The cast lets a test store a value that is not text, such as 7, to reach the branch that
  // handles a wrong stored type.
  if (options.state !== undefined) await settings.put("free_onboarding_v1", options.state as string);
  await store.openBox("nodes_cache");
  await store.openBox("subscriptions");
  MemorySubscriptions.initial = options.existing ?? [];
  // The failing entry sits between two that work, so a batch import shows whether the entries
  // after a failure are still tried.
  const catalogEntries = [entry(1), entry(2, "https://broken.example.test/sub"), entry(3)];
  const catalog = new FreeSubscriptionCatalog(
    async () => catalogEntries,
    () => null,
    async () => {},
  );
  const lifecycle = new AppLifecycleSource("resumed");
  const scheduler = new RecordingScheduler();
  // The two recording notifiers are overridden with factories, so the container builds them and
  // they can use ref as the real ones do. The other overrides are ready-made values.
  const container = new ProviderContainer({
    overrides: [
      boxStoreProvider.overrideWithValue(store),
      freeSubscriptionsProvider.overrideWithValue(catalog),
      subscriptionsProvider.overrideWith(() => new MemorySubscriptions()),
      connectionProvider.overrideWith(() => new RecordingConnection()),
      vpnControllerProvider.overrideWithValue(new VpnController(createNoNativeChannelsPort())),
      subscriptionRefreshSchedulerProvider.overrideWithValue(scheduler),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  const router = new StackRouter({
    routes: [
      { path: "/home", build: () => <div data-testid="home">home</div> },
      {
        path: "/nodes",
        // Prints its location, so the query of the subscriptions tab can be seen in the page too.
        build: (s) => <div data-testid="nodes">{s.location}</div>,
        routes: [
          {
            path: "import",
            // The route turns ?tab=free into the screen's prop; any other query, or none, opens
            // the default tab.
            build: (s) => <ImportSubscriptionScreen openFreeTab={s.queryParameters.get("tab") === "free"} />,
          },
        ],
      },
    ],
    initialLocation: options.location ?? "/home",
  });
  // The host and the view share one router, so a push made by the gate appears as a page inside
  // that same gate.
  const { host } = mount(
    <ProviderScope container={container}>
      <AppAppearance themeMode="dark" language="en">
        <FreeOnboardingHost router={router}>
          <RouterView router={router} />
        </FreeOnboardingHost>
      </AppAppearance>
    </ProviderScope>,
  );
  await flush();
  // Made over the same settings box the app uses, so a test reads back what the host stored.
  const storage = new AppStorage(settings);
  // The cast holds because of the override above and gives access to the recorded calls.
  const subscriptions = () => container.read(subscriptionsProvider.notifier) as MemorySubscriptions;
  const connection = () => container.read(connectionProvider.notifier) as RecordingConnection;
  return { host, router, container, storage, lifecycle, scheduler, subscriptions, connection, catalog };
}

const sheet = () => document.querySelector<HTMLElement>('[data-testid="free-onboarding-sheet"]');
/**
 * A missing element is an error here, so a step that did not appear fails at its click. The flush
 * afterwards lets the asynchronous work started by the click reach the page.
 */
const click = async (el: HTMLElement | null) => {
  if (el === null) throw new Error("nothing to click");
  await act(async () => el.click());
  await flush();
};
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe("FreeOnboardingHost", () => {
  it("offers free nodes once: the sheet, the free tab, an import, the dialog, then a subscription connect", async () => {
    const app = await openApp({ state: "pending" });
    expect(sheet()).not.toBeNull();
    // Stored as the sheet showed.
    expect(readFreeOnboardingState(app.storage)).toBe("complete");
    // The free button makes the gate call openImport(true), which the host turns into the location
    // with the tab query.
    await click(byId("free-onboarding-free"));
    expect(app.router.location).toBe("/nodes/import?tab=free");
    expect(byId("import-subscription-screen")?.dataset.freeTab).toBe("true");
    expect(byId("free-entry-1")?.dataset.selected).toBe("true");

    await click(byId("free-select-all"));
    await click(byId("free-import-selected"));
    // All three entries are tried, in catalog order, although the second one throws.
    expect(app.subscriptions().adds).toEqual([
      "direct Free 1 https://free1.example.test/sub",
      "direct Free 2 https://broken.example.test/sub",
      "direct Free 3 https://free3.example.test/sub",
    ]);
    // Every import ends with the progress cleared, the failed one too.
    expect(app.container.read(subscriptionImportProgressProvider)).toBeNull();
    // The failed entry is still selected after the batch, and the dialog appears although not
    // every import succeeded.
    expect(byId("free-entry-2")?.dataset.selected).toBe("true");
    expect(byId("import-complete-dialog")?.textContent).toContain("Import complete");

    await click(byId("import-complete-connect"));
    expect(app.router.location).toBe("/home");
    // Looked up by its URL, since the list now holds Free 3 ahead of Free 1. The connect is
    // expected for the first one imported, not for the head of the list.
    const first = (await app.container.read(subscriptionsProvider.future)).find(
      (s) => s.url === "https://free1.example.test/sub",
    )!;
    // The exact list also shows that a single connect was asked for.
    expect(app.connection().subscriptions).toEqual([subscriptionSourceKey(first.id, first.url)]);
  });

  it("opens the default tab for an own subscription, and nothing on a later start", async () => {
    const app = await openApp({ state: "pending" });
    await click(byId("free-onboarding-own"));
    expect(app.router.location).toBe("/nodes/import");
    expect(byId("import-manual-placeholder")?.textContent).toBe(
      "Importing a subscription by its URL comes with the node screens.",
    );
    // The first app must be gone before the second mounts; otherwise the document-wide lookups
    // could find its elements.
    unmountAll();
    // This app has a fresh store, so the finished state is put in by hand and not carried over
    // from the first one.
    const again = await openApp({ state: "complete" });
    expect(sheet()).toBeNull();
    expect(again.router.location).toBe("/home");
  });

  it.each([
    ["a stored state of another type", 7],
    ["no state", undefined],
  ])("shows no sheet for %s", async (_, state) => {
    // The number raises a type error in storage that the host reads as no state, and undefined
    // stores nothing. Neither equals "pending", the one value that asks for the sheet.
    await openApp({ state });
    expect(sheet()).toBeNull();
  });

  it("completes without a sheet when the user already has subscriptions", async () => {
    const app = await openApp({
      state: "pending",
      existing: [new Subscription({ id: "local-sub-x", name: "Mine", url: "https://mine.example.test/s" })],
    });
    // With content present the stored "pending" still has to become "complete", or the sheet could
    // turn up on a later start once the subscriptions were removed.
    expect(sheet()).toBeNull();
    expect(readFreeOnboardingState(app.storage)).toBe("complete");
  });

  it("keeps the refresh scheduler to the foreground", async () => {
    const app = await openApp({ state: "complete" });
    await act(async () => app.lifecycle.set("hidden"));
    await act(async () => app.lifecycle.set("resumed"));
    // The exact list also shows that mounting in the foreground makes no setActive call of its
    // own; the calls come from the two lifecycle changes.
    expect(app.scheduler.activity).toEqual([false, true]);
  });
});

describe("ImportSubscriptionScreen", () => {
  it("goes to the subscriptions list when the dialog is answered with View nodes", async () => {
    const app = await openApp({ state: "complete", location: "/nodes/import?tab=free" });
    // Uses the entry's own button, which imports that one entry without touching the selection.
    await click(byId("free-entry-action-3"));
    await click(byId("import-complete-view"));
    expect(app.router.location).toBe("/nodes?tab=subscriptions");
    // Viewing the nodes must not start a connection as the dialog's other answer does.
    expect(app.connection().subscriptions).toEqual([]);
  });

  it("connects an entry the app already has without importing it", async () => {
    const mine = new Subscription({
      id: "local-sub-m",
      name: "Free 1",
      url: "https://free1.example.test/sub",
    });
    const app = await openApp({ state: "complete", location: "/nodes/import?tab=free", existing: [mine] });
    // The button already offers a connect before any click, because the entry's URL is among the
    // stored subscriptions.
    expect(byId("free-entry-action-1")?.textContent).toBe("Connect subscription");
    await click(byId("free-entry-action-1"));
    expect(app.router.location).toBe("/home");
    // The key is built from the stored subscription's id, not from the catalog entry's number.
    expect(app.connection().subscriptions).toEqual([subscriptionSourceKey(mine.id, mine.url)]);
    expect(app.subscriptions().adds).toEqual([]);
  });

  it("holds back and tab changes while importing", async () => {
    const app = await openApp({ state: "complete", location: "/nodes/import?tab=free" });
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const notifier = app.subscriptions();
    // The original method is bound before it is replaced. Calling notifier.add from inside the
    // replacement would call the replacement again.
    const add = notifier.add.bind(notifier);
    notifier.add = async (...args) => {
      await held;
      return add(...args);
    };
    // The click returns with the import still waiting on the held promise, so the next two checks
    // see the screen in mid-import.
    await click(byId("free-entry-action-1"));
    expect((byId("import-back") as HTMLButtonElement).disabled).toBe(true);
    expect(byId("import-tab-manual")?.hasAttribute("disabled")).toBe(true);
    // Lets the held import go on to the real add; the flush then gives the dialog time to appear.
    await act(async () => release());
    await flush();
    // The import lasts until the dialog is answered.
    expect(byTestId(document.body, "import-complete-dialog")).not.toBeNull();
    // The import itself is done by now, but back stays locked, so the screen cannot be left with
    // the dialog unanswered.
    expect((byId("import-back") as HTMLButtonElement).disabled).toBe(true);
    await click(byId("import-complete-view"));
    expect(app.router.location).toBe("/nodes?tab=subscriptions");
  });
});
