/*
 * Exercises the free catalog against an in-memory settings store whose writes can be held or made
 * to fail. Promises settled by hand stop a refresh or an import midway, so the tests can look at
 * the state between two steps. The cases cover parsing, the cache read at construction,
 * refreshing, flushing the outbox and importing through callbacks.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/util/errors.ts";
import {
  FREE_CATALOG_KEY,
  FREE_OUTBOX_KEY,
  FreeImportResult,
  FreeSubscription,
  FreeSubscriptionCatalog,
} from "./free_subscription_catalog.ts";

/**
 * Hands out a promise with its settle functions. The executor runs synchronously, so both
 * variables are set before the return, which is what the `!` marks rely on.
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
 * Lets the pending promise callbacks run before the test goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** A settings store in memory that can be told to fail or hold its writes. */
function store(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  const writes: [string, unknown][] = [];
  const control = { fail: false, hold: null as Promise<void> | null };
  return {
    values,
    writes,
    control,
    read: (key: string) => values.get(key),
    write: async (key: string, list: unknown[]) => {
      // Recorded before the hold and the failure, so `writes` lists attempts while `values` holds
      // only what succeeded.
      writes.push([key, list]);
      if (control.hold) await control.hold;
      if (control.fail) throw new Error("disk full");
      values.set(key, list);
    },
  };
}

const entry = (id: number, url = `https://free.test/${id}`) => new FreeSubscription(id, `Free ${id}`, url);

describe("FreeSubscription.parse", () => {
  it("keeps valid items in order, the first of each id, names and URLs trimmed", () => {
    const parsed = FreeSubscription.parse([
      { id: 3, name: "  Three  ", url: " https://a.test/s " },
      { id: 3, name: "Other", url: "https://b.test/s" },
      { id: 0, name: "Zero", url: "https://c.test" },
      { id: 4, name: "", url: "https://d.test" },
      { id: 5, name: "Five", url: "ftp://e.test/x" },
      { id: "6", name: "Six", url: "https://f.test" },
    ]);
    // Only the first item survives: the second repeats id 3, and the others have a zero id, an
    // empty name, an ftp scheme and an id given as text.
    expect(parsed.map((e) => e.toJson())).toEqual([{ id: 3, name: "Three", url: "https://a.test/s" }]);
    const more = FreeSubscription.parse([
      "not a map",
      new Map<string, unknown>([
        ["id", 7],
        ["name", 42],
        ["url", "HTTP://g.test"],
      ]),
      { id: 8, name: "No host", url: "https:///path" },
      { id: 9.5, name: "Half", url: "https://h.test" },
      { id: 10, url: "https://i.test" },
    ]);
    // A Map is accepted like a plain object, and the number 42 becomes the name "42". The missing
    // host, the fractional id and the missing name drop the rest.
    expect(more.map((e) => [e.id, e.name, e.url])).toEqual([[7, "42", "HTTP://g.test"]]);
    // A bad item is skipped, but a value that is not a list fails the whole parse.
    expect(() => FreeSubscription.parse({ subscriptions: [] })).toThrow(
      new FormatError("Invalid subscription catalog"),
    );
  });
});

describe("the cached list", () => {
  it("is read at construction; an unreadable one leaves the catalog empty", () => {
    const s = store({ [FREE_CATALOG_KEY]: [entry(1).toJson(), { id: -1 }] });
    expect(new FreeSubscriptionCatalog(async () => [], s.read, s.write).entries).toEqual([entry(1)]);
    // Three ways to have no usable cache: a value that is not a list, a read that throws, and
    // nothing stored.
    for (const read of [
      () => "junk",
      () => {
        throw new Error("box closed");
      },
      () => undefined,
    ]) {
      expect(new FreeSubscriptionCatalog(async () => [], read, s.write).entries).toEqual([]);
    }
  });
});

describe("refresh", () => {
  it("is single-flight, writes the cache before replacing the entries, then flushes", async () => {
    const s = store();
    const fetched = deferred<unknown>();
    let fetches = 0;
    const catalog = new FreeSubscriptionCatalog(
      () => {
        fetches++;
        return fetched.promise;
      },
      s.read,
      s.write,
    );
    const seen: string[] = [];
    catalog.addListener(() => seen.push(`loading=${catalog.loading} entries=${catalog.entries.length}`));
    const hold = deferred<void>();
    s.control.hold = hold.promise;
    const first = catalog.refresh();
    expect(catalog.refresh()).toBe(first);
    expect(fetches).toBe(1);
    fetched.resolve([entry(1).toJson(), entry(2).toJson()]);
    await tick();
    expect(s.writes).toEqual([[FREE_CATALOG_KEY, [entry(1).toJson(), entry(2).toJson()]]]);
    // The new entries appear only once the cache write is done, so a failed write cannot leave the
    // list ahead of the cache.
    expect(catalog.entries).toEqual([]);
    // The held write already awaits the promise; clearing the field lets later writes pass without
    // waiting.
    s.control.hold = null;
    hold.resolve();
    await first;
    expect(catalog.entries.map((e) => e.id)).toEqual([1, 2]);
    expect(seen).toEqual(["loading=true entries=0", "loading=false entries=2"]);
    // The refresh starts the flush without awaiting it, so the outbox write gets another turn to
    // show up.
    await tick();
    expect(s.writes.at(-1)).toEqual([FREE_OUTBOX_KEY, []]);
    expect(catalog.refresh()).not.toBe(first);
  });

  it("keeps the old entries and sets the error on any failure; the next refresh clears it", async () => {
    const s = store();
    let answer: () => Promise<unknown> = async () => [entry(1).toJson()];
    const catalog = new FreeSubscriptionCatalog(() => answer(), s.read, s.write);
    await catalog.refresh();
    const failures: [string, () => Promise<unknown>, boolean][] = [
      ["transport", () => Promise.reject(new Error("offline")), false],
      ["parse", async () => ({ not: "a list" }), false],
      ["write", async () => [entry(9).toJson()], true],
    ];
    for (const [what, fetch, failWrite] of failures) {
      answer = fetch;
      // In the "write" case the fetched entry 9 parses well, yet the list stays at 1 because the
      // cache write throws first. The flush that follows can fail too, and the refresh swallows
      // that.
      s.control.fail = failWrite;
      await catalog.refresh();
      expect(catalog.error, what).toBe("catalog");
      expect(
        catalog.entries.map((e) => e.id),
        what,
      ).toEqual([1]);
      expect(catalog.loading).toBe(false);
    }
    s.control.fail = false;
    const slow = deferred<unknown>();
    answer = () => slow.promise;
    const next = catalog.refresh();
    expect(catalog.error).toBeNull();
    slow.resolve([]);
    await next;
    // An empty list is a valid answer and replaces the old entries, unlike a failure.
    expect(catalog.entries).toEqual([]);
  });

  it("notifies nobody after dispose", async () => {
    const s = store();
    const fetched = deferred<unknown>();
    const catalog = new FreeSubscriptionCatalog(() => fetched.promise, s.read, s.write);
    let calls = 0;
    catalog.addListener(() => calls++);
    const running = catalog.refresh();
    expect(calls).toBe(1);
    catalog.dispose();
    fetched.resolve([]);
    await running;
    // The one call came from the start of loading; the refresh still runs to its end after
    // dispose.
    expect(calls).toBe(1);
  });
});

describe("flush", () => {
  it("is single-flight, and a failed write fails only its own flush", async () => {
    const s = store();
    const catalog = new FreeSubscriptionCatalog(async () => [], s.read, s.write);
    s.control.fail = true;
    const first = catalog.flush();
    expect(catalog.flush()).toBe(first);
    // Unlike a refresh, a flush passes the write error to its caller.
    await expect(first).rejects.toThrow("disk full");
    s.control.fail = false;
    await catalog.flush();
    expect(s.writes).toEqual([
      [FREE_OUTBOX_KEY, []],
      [FREE_OUTBOX_KEY, []],
    ]);
    expect(s.values.get(FREE_OUTBOX_KEY)).toEqual([]);
  });
});

describe("importEntries", () => {
  it("asks for the existing URLs before every entry and sorts each entry's outcome", async () => {
    const s = store();
    const catalog = new FreeSubscriptionCatalog(async () => [], s.read, s.write);
    const existing = ["https://free.test/1  "];
    let asked = 0;
    const results: [number, FreeImportResult][] = [];
    const imported: number[] = [];
    // Entry 5 has the URL of entry 2, and entry 1 differs from the existing URL only in outer
    // spaces.
    const map = await catalog.importEntries(
      [entry(1, " https://free.test/1"), entry(2), entry(5, "https://free.test/2"), entry(3), entry(4)],
      {
        readExistingUrls: async () => {
          asked++;
          return new Set(existing);
        },
        onResult: (id, result) => results.push([id, result]),
        importOne: async (e) => {
          imported.push(e.id);
          // Added during the run, so the fresh read before entry 5 finds the URL that entry 2
          // brought in.
          existing.push(e.url);
          if (e.id === 3) return 0;
          if (e.id === 4) throw new Error("parse failed");
          return 12;
        },
      },
    );
    expect(asked).toBe(5);
    expect(imported).toEqual([2, 3, 4]);
    // An import of 0 nodes counts as failed, like one that throws, and neither stops the entries
    // after it.
    expect([...map]).toEqual([
      [1, new FreeImportResult("existing", 0)],
      [2, new FreeImportResult("added", 12)],
      [5, new FreeImportResult("existing", 0)],
      [3, new FreeImportResult("failed", 0)],
      [4, new FreeImportResult("failed", 0)],
    ]);
    expect(results).toEqual([...map]);
  });

  it("gives an empty map while one runs, and switches off after an unexpected failure", async () => {
    const s = store();
    const catalog = new FreeSubscriptionCatalog(async () => [], s.read, s.write);
    const states: boolean[] = [];
    catalog.addListener(() => states.push(catalog.importing));
    // Keeps the first import waiting inside `importOne` while the second is tried.
    const gate = deferred<number>();
    const running = catalog.importEntries([entry(1)], {
      readExistingUrls: async () => [],
      onResult: () => {},
      importOne: () => gate.promise,
    });
    expect(catalog.importing).toBe(true);
    const second = await catalog.importEntries([entry(2)], {
      readExistingUrls: async () => [],
      onResult: () => {},
      importOne: async () => 1,
    });
    expect(second.size).toBe(0);
    gate.resolve(3);
    expect((await running).get(1)).toEqual(new FreeImportResult("added", 3));

    // Only errors of `importOne` become a "failed" result; a rejected URL read ends the whole
    // import.
    const broken = catalog.importEntries([entry(1)], {
      readExistingUrls: () => Promise.reject(new Error("store not loaded")),
      onResult: () => {},
      importOne: async () => 1,
    });
    await expect(broken).rejects.toThrow("store not loaded");
    expect(catalog.importing).toBe(false);
    // Two on and off pairs: the refused import returned before touching the flag or notifying.
    expect(states).toEqual([true, false, true, false]);
  });
});
