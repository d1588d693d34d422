/*
 * Mounts the real panel in a browser over a real catalog and checks what a user would see and
 * which callbacks run. The catalog's fetches are promises the test holds open, so a test can look
 * at the panel before and after a refresh is answered. The usual path is makeCatalog, then
 * showPanel, then answering fetches[0] inside act, then settle before reading the page. The
 * panel's callbacks write into a shared calls record and a shared set of existing URLs, which the
 * assertions read back.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../app/theme/app_appearance.tsx";
import { byTestId, mount, settle, unmountAll } from "../shared/testing/mount.tsx";
import {
  FREE_CATALOG_KEY,
  type FreeSubscription,
  FreeSubscriptionCatalog,
} from "./free_subscription_catalog.ts";
import { FreeSubscriptionPanel, type FreeSubscriptionPanelProps } from "./free_subscription_panel.tsx";

afterEach(unmountAll);

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the "!"
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The url ends in a space on purpose: the existing set holds trimmed URLs, so a match depends on
 * trimming.
 */
const raw = (id: number, name = `Free ${id}`) => ({ id, name, url: `https://sub${id}.example.test/s ` });

/** A real catalog over a settings map; each refresh waits for the test to answer it. */
function makeCatalog(cached: unknown[] | null) {
  // With null the key stays absent and the catalog reads undefined, which differs from a cached
  // empty list.
  const store = new Map<string, unknown>();
  if (cached !== null) store.set(FREE_CATALOG_KEY, cached);
  const fetches: ReturnType<typeof deferred<unknown>>[] = [];
  const catalog = new FreeSubscriptionCatalog(
    () => {
      const d = deferred<unknown>();
      // Fetches are kept in call order: fetches[0] is the refresh on mount, and a later click on
      // Refresh adds the next one.
      fetches.push(d);
      return d.promise;
    },
    (key) => store.get(key),
    async (key, list) => {
      store.set(key, list);
    },
  );
  return { catalog, fetches };
}

interface Calls {
  imported: string[];
  onImported: [string[], number][];
  busy: boolean[];
  connected: string[];
}

function showPanel(catalog: FreeSubscriptionCatalog, overrides: Partial<FreeSubscriptionPanelProps> = {}) {
  const calls: Calls = { imported: [], onImported: [], busy: [], connected: [] };
  // One live set serves both sides: importOne adds to it and readExistingUrls returns it, so the
  // panel's re-read after an import finds the new URL.
  const existing = new Set<string>();
  const props: FreeSubscriptionPanelProps = {
    catalog,
    readExistingUrls: async () => existing,
    importOne: async (entry) => {
      calls.imported.push(entry.name);
      existing.add(entry.url.trim());
      return 5;
    },
    translate: (_zh, en) => en,
    onBusy: (b) => calls.busy.push(b),
    onImported: async (added, count) => {
      calls.onImported.push([added.map((e) => e.name), count]);
    },
    connect: async (entry: FreeSubscription) => {
      calls.connected.push(entry.name);
    },
    ...overrides,
  };
  // Overrides are spread last, so an overridden callback replaces the recording one; the matching
  // calls list then stays empty unless the override fills it.
  const { host } = mount(
    <AppAppearance themeMode="light" language="en">
      <FreeSubscriptionPanel {...props} />
    </AppAppearance>,
  );
  const q = (id: string) => byTestId(host, id);
  const input = (id: string) => q(id) as HTMLInputElement;
  const button = (id: string) => q(id) as HTMLButtonElement;
  // The extra data-selected condition picks out the rows, because checks, names and action buttons
  // share the free-entry- prefix. It queries the page afresh on each call, in display order.
  const rows = () =>
    [...host.querySelectorAll<HTMLElement>('[data-testid^="free-entry-"][data-selected]')].map((r) => ({
      id: r.dataset.testid,
      selected: r.dataset.selected === "true",
      added: r.dataset.added === "true",
    }));
  return { host, q, input, button, rows, calls, existing };
}

const click = async (el: HTMLElement) => {
  // A disabled control ignores click(), so a test that clicks too early sees no effect rather than
  // an error.
  await act(async () => el.click());
  await settle();
};

describe("FreeSubscriptionPanel", () => {
  it("shows the cached entries at once and selects the first one when the refresh starts", async () => {
    const { catalog, fetches } = makeCatalog([raw(1), raw(2)]);
    const p = showPanel(catalog);
    await settle();
    // The mount itself starts one refresh, still unanswered here, so the rows below can only come
    // from the cache.
    expect(fetches).toHaveLength(1);
    expect(p.rows()).toEqual([
      { id: "free-entry-1", selected: true, added: false },
      { id: "free-entry-2", selected: false, added: false },
    ]);
    expect(p.button("free-refresh").disabled).toBe(true);
    expect(p.button("free-import-selected").textContent).toBe("Import selected (1)");

    // The refresh brings a new first entry: the selection made once stays as it is.
    await act(async () => fetches[0].resolve([raw(3), raw(1)]));
    await settle();
    // Entry 2 left the catalog and entry 3 is now first, yet 1 stays selected: the automatic
    // selection has been used up.
    expect(p.rows().map((r) => [r.id, r.selected])).toEqual([
      ["free-entry-3", false],
      ["free-entry-1", true],
    ]);
    expect(p.button("free-refresh").disabled).toBe(false);
  });

  it("says it is loading, then that there is nothing; a failed refresh keeps the entries and shows the notice", async () => {
    const { catalog, fetches } = makeCatalog(null);
    const p = showPanel(catalog);
    await settle();
    expect(p.q("free-empty").textContent).toBe("Loading free subscriptions…");
    expect(p.input("free-select-all").disabled).toBe(true);
    expect(p.button("free-import-selected").disabled).toBe(true);
    // An empty answer does not use up the automatic selection, so entry 7 still gets it when the
    // next refresh brings it as the first entry.
    await act(async () => fetches[0].resolve([]));
    await settle();
    expect(p.q("free-empty").textContent).toBe("No free subscriptions yet");

    await click(p.q("free-refresh"));
    await act(async () => fetches[1].resolve([raw(7)]));
    await settle();
    expect(p.rows().map((r) => [r.id, r.selected])).toEqual([["free-entry-7", true]]);
    await click(p.q("free-refresh"));
    // The catalog keeps entry 7 and sets its error, so the notice and the row show together.
    await act(async () => fetches[2].reject(new Error("offline")));
    await settle();
    expect(p.q("free-catalog-error").textContent).toBe(
      "Could not update the catalog. Cached entries are kept; refresh to retry.",
    );
    expect(p.rows().map((r) => r.id)).toEqual(["free-entry-7"]);
  });

  it("shows an entry the app already has as added, connects it, and never imports it", async () => {
    const { catalog, fetches } = makeCatalog([raw(1), raw(2)]);
    const p = showPanel(catalog);
    await act(async () => {
      // No await separates showPanel from this line, so the panel has not yet looped over the set
      // it was handed and will still see this URL.
      p.existing.add("https://sub2.example.test/s");
    });
    // The existing URLs are read on start; a refresh of the catalog redraws with them.
    await act(async () => fetches[0].resolve([raw(1), raw(2)]));
    await settle();
    expect(p.q("free-entry-added-2").textContent).toBe("Added");
    expect(p.input("free-entry-check-2").disabled).toBe(true);
    expect(p.button("free-entry-action-2").textContent).toBe("Connect subscription");
    expect(p.button("free-entry-action-1").textContent).toBe("Import");
    await click(p.q("free-entry-action-2"));
    expect(p.calls.connected).toEqual(["Free 2"]);

    // Select all also takes entry 2, although its own checkbox is disabled, so the import below
    // receives both entries.
    await click(p.input("free-select-all"));
    expect(p.rows().every((r) => r.selected)).toBe(true);
    await click(p.q("free-import-selected"));
    expect(p.calls.imported).toEqual(["Free 1"]);
    // Entry 2 ends as already existing: it is deselected like an added one but is missing from the
    // reported list and from the count of 5.
    expect(p.calls.onImported).toEqual([[["Free 1"], 5]]);
    expect(p.rows().map((r) => r.selected)).toEqual([false, false]);
  });

  it("keeps only the failed entry selected after an import, with Retry, and tells the added ones", async () => {
    const { catalog, fetches } = makeCatalog([raw(1), raw(2), raw(3)]);
    // Holds the import open so the busy state can be checked. Once resolved it lets later awaits
    // straight through.
    const gate = deferred<void>();
    const p = showPanel(catalog, {
      importOne: async (entry) => {
        // Using p inside its own initializer works because importOne runs only after a click, when
        // p is assigned.
        p.calls.imported.push(entry.name);
        await gate.promise;
        if (entry.id === 2) throw new Error("unreachable");
        return entry.id * 10;
      },
    });
    await act(async () => fetches[0].resolve([raw(1), raw(2), raw(3)]));
    await settle();
    await click(p.input("free-select-all"));
    expect(p.button("free-import-selected").textContent).toBe("Import selected (3)");
    await click(p.q("free-import-selected"));

    // While it runs every control is disabled and the button says so.
    expect(p.button("free-import-selected").textContent).toBe("Importing…");
    const controls = [
      "free-import-selected",
      "free-refresh",
      "free-select-all",
      ...[1, 2, 3].flatMap((i) => [`free-entry-check-${i}`, `free-entry-action-${i}`]),
    ];
    // Lists the controls still enabled, so a failure names them instead of only saying false.
    expect(controls.filter((id) => !(p.q(id) as HTMLButtonElement).disabled)).toEqual([]);
    expect(p.calls.busy).toEqual([true]);

    await act(async () => gate.resolve());
    await settle();
    expect(p.calls.imported).toEqual(["Free 1", "Free 2", "Free 3"]);
    expect(p.rows().map((r) => [r.id, r.selected])).toEqual([
      ["free-entry-1", false],
      ["free-entry-2", true],
      ["free-entry-3", false],
    ]);
    expect(p.q("free-entry-failed-2").textContent).toBe(
      "Import failed. Check the subscription URL and connection, then retry.",
    );
    expect(p.button("free-entry-action-2").textContent).toBe("Retry");
    // Entries 1 and 3 give 10 + 30 = 40 nodes; the failed entry 2 adds nothing.
    expect(p.calls.onImported).toEqual([[["Free 1", "Free 3"], 40]]);
    expect(p.calls.busy).toEqual([true, false]);
    expect(p.button("free-import-selected").textContent).toBe("Import selected (1)");
  });

  it("shows the import-failed notice when the flow after the import fails, and clears it on the next", async () => {
    const { catalog, fetches } = makeCatalog([raw(1), raw(2)]);
    let fail = true;
    const p = showPanel(catalog, {
      onImported: async () => {
        // The entry itself has been imported by now; only the step after it fails, which brings up
        // the panel-wide notice rather than a failure on the row.
        if (fail) throw new Error("group store");
      },
    });
    await act(async () => fetches[0].resolve([raw(1), raw(2)]));
    await settle();
    await click(p.q("free-entry-action-1"));
    expect(p.q("free-import-failed").textContent).toBe(
      "Saved nodes are kept. Could not create the group; select the sources and retry.",
    );
    // The busy signal ends on failure too, otherwise the host would stay blocked.
    expect(p.calls.busy).toEqual([true, false]);
    fail = false;
    await click(p.q("free-entry-action-2"));
    expect(p.host.querySelector('[data-testid="free-import-failed"]')).toBeNull();
  });
});
