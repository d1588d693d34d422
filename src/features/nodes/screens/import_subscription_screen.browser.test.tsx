// The import screen over the real box store and the real subscription store, in Chromium. The native
// side's HTTP port is a stand-in that serves subscription contents by URL and can hold an answer.
import { afterEach, describe, expect, it } from "vitest";
import { RouterView } from "../../../app/router/react.tsx";
import { StackRouter } from "../../../app/router/router.ts";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { ProviderContainer } from "../../../core/state/container.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { ProviderScope } from "../../../core/state/react.tsx";
import { BoxStore } from "../../../core/storage/box/box_store.ts";
import { appBoxNames, boxStoreProvider } from "../../../core/storage/storage_providers.ts";
import { FreeSubscriptionCatalog } from "../../../free_subscriptions/free_subscription_catalog.ts";
import type { HttpPort, HttpRequest, HttpResponse } from "../../../platform/http.ts";
import type { Ports } from "../../../platform/ports.ts";
import { createMemoryFilesPort } from "../../../shared/testing/memory_files_port.ts";
import { mount, unmountAll } from "../../../shared/testing/mount.tsx";
import { createNoNativeChannelsPort } from "../../../shared/testing/no_native_channels.ts";
import { AppSnackHost } from "../../../shared/widgets/app_snacks.tsx";
import {
  find,
  flush,
  get,
  tap,
  typeInto,
  waitFor,
  waitForId,
  waitGone,
} from "../../policy/screens/testing/dom.ts";
import { freeSubscriptionsProvider } from "../providers/free_subscription_providers.ts";
import {
  subscriptionImportProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";
import { IMPORTED_LOCATION, ImportSubscriptionScreen } from "./import_subscription_screen.tsx";

// The active language is global and outlives a mounted screen, so it is reset separately.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/** The native side's HTTP port: contents by URL (404 otherwise), requests counted, answers held per URL. */
class ContentHttp {
  /**
   * A URL without an entry here is answered with 404, so a test has to fill this before it starts
   * the import.
   */
  readonly contents = new Map<string, string>();
  /**
   * Filled before any hold is awaited, in request order, so a held request is already counted.
   */
  readonly hits: string[] = [];
  readonly held = new Map<string, Promise<void>>();

  /**
   * Makes requests for the URL wait until the returned function is called. That function removes
   * the entry first, so later requests pass at once, then resolves the promise on which earlier
   * ones are waiting.
   */
  hold(url: string): () => void {
    // The promise executor runs synchronously, so this placeholder has been replaced by the real
    // resolver before `hold` returns.
    let release = () => {};
    this.held.set(url, new Promise<void>((r) => (release = r)));
    return () => {
      this.held.delete(url);
      release();
    };
  }

  readonly port = {
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      this.hits.push(request.url);
      // For a URL that is not held this awaits `undefined` and carries on. The content is looked
      // up afterwards, so a change made during the hold is served.
      await this.held.get(request.url);
      const body = this.contents.get(request.url);
      const bytes = new TextEncoder().encode(body ?? "");
      return {
        status: body === undefined ? 404 : 200,
        headers: [["content-type", "text/plain; charset=utf-8"]],
        url: request.url,
        body: (async function* () {
          // The body is a stream of a single chunk, which is empty for a 404.
          yield bytes;
        })(),
      };
    },
  } as unknown as HttpPort;
}

/** A router whose next `go` to `location` fails, as a navigation that throws. */
class FailingOnceRouter extends StackRouter {
  failNext: string | null = null;
  override go(location: string): void {
    // Matches the exact location. The field is cleared before the throw, so a second attempt at
    // the same location goes through and other locations are unaffected.
    if (this.failNext === location) {
      this.failNext = null;
      throw new Error("navigation failed (test)");
    }
    super.go(location);
  }
}

/**
 * Two links, which is why one imported subscription is expected to hold two nodes.
 */
const LINKS = ["socks5://127.0.0.1:1#Sub A", "socks5://127.0.0.1:2#Sub B"].join("\n");
const freeUrl = (id: number) => `https://free${id}.example.test/sub`;

/**
 * Builds the storage, the ports, the container and the router, then mounts the import screen at
 * `location`. The result exposes the parts a test needs to steer or inspect.
 */
async function openScreen(location: string) {
  AppI18n.setActiveLanguage("en");
  const http = new ContentHttp();
  const files = createMemoryFilesPort();
  const store = new BoxStore(files, { log: () => {} });
  store.init("/data/documents");
  // The boxes are opened before the container exists, because the store is handed over as a
  // finished value.
  for (const name of appBoxNames) await store.openBox(name);
  // Two fixed entries with ids 1 and 2, so the free tab needs no real catalog.
  const catalog = new FreeSubscriptionCatalog(
    async () => [1, 2].map((id) => ({ id, name: `Free ${id}`, url: freeUrl(id) })),
    () => null,
    async () => {},
  );
  // Files, HTTP and channels are the ports supplied; the cast hides that the rest of `Ports` is
  // absent, so code that reads another one gets `undefined`.
  const ports = { files, http: http.port, channels: createNoNativeChannelsPort() } as unknown as Ports;
  const container = new ProviderContainer({
    overrides: [
      boxStoreProvider.overrideWithValue(store),
      portsProvider.overrideWithValue(ports),
      freeSubscriptionsProvider.overrideWithValue(catalog),
    ],
  });
  const router = new FailingOnceRouter({
    routes: [
      { path: "/home", build: () => <div data-testid="page-home" /> },
      {
        path: "/nodes",
        build: (s) => <div data-testid="page-nodes">{s.location}</div>,
        routes: [
          {
            path: "import",
            build: (s) => (
              <ImportSubscriptionScreen initialFreeTab={s.queryParameters.get("tab") === "free"} />
            ),
          },
        ],
      },
    ],
    initialLocation: "/nodes",
  });
  // The router starts at "/nodes" and the import screen is pushed on top. The returned promise is
  // deliberately not awaited; the wait for the screen below marks the point where it is ready.
  void router.push(location);
  mount(
    <ProviderScope container={container}>
      <AppAppearance themeMode="dark" language="en">
        <AppSnackHost>
          <RouterView router={router} />
        </AppSnackHost>
      </AppAppearance>
    </ProviderScope>,
  );
  await waitForId("import-subscription-screen");
  // Awaits the provider's future, so the assertion sees a loaded list rather than a loading state.
  const stored = async () => container.read(subscriptionsProvider.future);
  return { http, container, router, stored };
}

/**
 * Imports a subscription on the screen while the navigation after it fails, and closes the success
 * dialog.
 */
async function importWithFailingNavigation() {
  // Leaves the screen mounted with its form still filled in, which is the starting point for both
  // tests that save again.
  const app = await openScreen("/nodes/import");
  const url = "https://mine.example.test/subscription";
  app.http.contents.set(url, LINKS);
  await typeInto("import-url", url);
  // Has to be set before saving, and works for one navigation only, so the next save can leave the
  // screen.
  app.router.failNext = IMPORTED_LOCATION;
  await tap("import-save");
  await tap(await waitForId("import-mode-direct"));
  await tap(await waitForId("import-success-ok", 5000));
  // Waits for the dialog to disappear, so a later lookup cannot pick up this old one by mistake.
  await waitGone("import-success-dialog");
  return { app, url };
}

describe("ImportSubscriptionScreen over the real subscription store", () => {
  it("a navigation failing after the store call says nothing of a failed save, and saving again stores no copy", async () => {
    const { app, url } = await importWithFailingNavigation();
    // Gives pending work time to finish; checking for the absence of a message straight away could
    // pass too early.
    await flush();
    expect(document.body.textContent).not.toContain("Save failed. Please try again.");
    expect(app.router.location).toBe("/nodes/import");
    // No import progress may remain, even though the navigation at the end failed.
    expect(app.container.read(subscriptionImportProgressProvider)).toBeNull();
    expect((await app.stored()).map((s) => [s.url, s.nodes.length])).toEqual([[url, 2]]);

    // The same form again: no mode sheet, no second download, the dialog and then the way out.
    await tap("import-save");
    // The dialog comes directly after Save, without the mode choice that the first import went
    // through.
    const dialog = await waitForId("import-success-dialog");
    expect(find("import-mode-sheet")).toBeNull();
    expect(dialog.textContent).toContain("Imported 1 subscription(s) with 2 node(s).");
    await tap("import-success-ok");
    await waitFor(() => app.router.location === IMPORTED_LOCATION);
    // One request in total: the second save reused the stored result instead of downloading again.
    expect(app.http.hits).toEqual([url]);
    expect((await app.stored()).map((s) => s.url)).toEqual([url]);
  });

  it("a changed form after such a failure is a new import", async () => {
    const { app } = await importWithFailingNavigation();

    // The name is the one thing that changes; the URL stays the same. That is enough for the mode
    // sheet to appear again and for a second entry to be stored.
    await typeInto("import-name", "Second");
    await tap("import-save");
    await tap(await waitForId("import-mode-direct"));
    await tap(await waitForId("import-success-ok", 5000));
    await waitFor(() => app.router.location === IMPORTED_LOCATION);
    // The newer import is listed first. The other name belongs to the first import, for which none
    // was typed.
    expect((await app.stored()).map((s) => s.name)).toEqual(["Second", "Jusk Main Subscription"]);
  });

  it("a free import whose first added entry is no longer stored shows no dialog and stays on the free tab", async () => {
    const app = await openScreen("/nodes/import?tab=free");
    app.http.contents.set(freeUrl(1), LINKS);
    app.http.contents.set(freeUrl(2), LINKS);
    // Holding the second download creates a window in which the first entry is stored and the
    // import is still running. It has to be set up before the import starts.
    const release = app.http.hold(freeUrl(2));
    await waitForId("free-entry-2");
    await tap("free-select-all");
    await tap("free-import-selected");
    // The first entry is stored; it goes away while the second one downloads.
    const [first] = await waitFor(() => {
      const list = app.container.read(subscriptionsProvider).value ?? [];
      // Gives `false` until exactly one entry is stored, which keeps `waitFor` polling, and then
      // the list itself.
      return list.length === 1 && list;
    });
    expect(first.url).toBe(freeUrl(1));
    // The removal has to finish before `release()`, so that the import ends with its first added
    // entry already gone.
    await app.container.read(subscriptionsProvider.notifier).remove(first.id);
    release();
    await waitFor(() => get("free-entry-2").dataset.added === "true");
    // The back button becoming enabled again is the sign that the import has ended. Looking for
    // the dialog before that would prove nothing.
    await waitFor(() => !(get("import-back") as HTMLButtonElement).disabled);
    await flush();

    expect(find("import-complete-dialog")).toBeNull();
    expect(app.router.location).toBe("/nodes/import?tab=free");
    expect(get("import-subscription-screen").dataset.freeTab).toBe("true");
    // The removed entry has not come back, and the second one was stored in spite of the removal.
    expect((await app.stored()).map((s) => s.url)).toEqual([freeUrl(2)]);
  });
});
