/*
 * Pins down the contract of the provider container: when providers build, rebuild, notify, fail
 * and are disposed. Most cases make their own providers and a fresh container, then change a
 * source or invalidate a provider and look at the values, the listener calls or a log. Some
 * effects happen at once and others in a microtask, so the waits between steps are part of what is
 * tested. Errors that no caller receives go to a sink which collects them in reports, replaced
 * before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../util/concurrency.ts";
import { type ErrorReport, setErrorSink } from "../util/error_handler.ts";
import { ArgumentError, StateError } from "../util/errors.ts";
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  ChangeNotifier,
  changeNotifierProvider,
  type FutureProvider,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  type PlainProvider,
  ProviderContainer,
  provider,
  type Ref,
  stateProvider,
  streamProvider,
} from "./index.ts";

/**
 * A zero timeout fires after the pending microtasks have run, however long their chain. Tests that
 * await Promise.resolve() instead give the container a much shorter wait and so also check how
 * soon it acts.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let reports: ErrorReport[];
let restoreSink: () => void;
beforeEach(() => {
  reports = [];
  // The sink is shared by the whole module, so the function returned here has to run after each
  // test; otherwise later tests would report into an old one.
  restoreSink = setErrorSink((r) => reports.push(r));
});
afterEach(() => restoreSink());

/**
 * builds is an ordinary field, so it survives a rebuild of the same instance while the state goes
 * back to 0; comparing the two tells a rebuild from a new notifier.
 */
class Counter extends Notifier<number> {
  builds = 0;
  build(): number {
    this.builds++;
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe("creation and reading", () => {
  it("builds lazily, once, and keeps the value", () => {
    // Each run makes a new object, so the identity check below would notice a second build even
    // without the call count.
    const build = vi.fn(() => ({ made: true }));
    const p = provider("thingProvider", build);
    const c = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    expect(c.exists(p)).toBe(false);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(true);
  });

  it("keeps state per container", () => {
    const p = notifierProvider("counterProvider", () => new Counter());
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    a.read(p.notifier).increment();
    expect(a.read(p)).toBe(1);
    expect(b.read(p)).toBe(0);
  });

  it("fails a real cycle with the chain in the message", () => {
    // The two providers refer to each other, so their types are written out; inference would go
    // round in a circle. Using b before its declaration is fine because the closure runs only at
    // the read.
    const a: PlainProvider<number> = provider<number>("aProvider", (ref): number => ref.watch(b) + 1);
    const b: PlainProvider<number> = provider<number>("bProvider", (ref): number => ref.watch(a) + 1);
    const c = new ProviderContainer();
    let caught: unknown;
    try {
      c.read(a);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    expect(String(caught)).toBe("Bad state: Provider cycle: aProvider → bProvider → aProvider");
  });

  it("allows cross-reads after build: a notifier method reads a provider whose build reads the notifier", () => {
    class Store extends Notifier<string[]> {
      build(): string[] {
        return ["x"];
      }
      summary(): string {
        return this.ref.read(summaryProvider);
      }
    }
    const storeProvider = notifierProvider("storeProvider", () => new Store());
    const summaryProvider = provider("summaryProvider", (ref) => `${ref.watch(storeProvider).length} items`);
    const c = new ProviderContainer();
    // Reading the notifier finishes the store's build first. summary() then builds
    // summaryProvider, which watches a store that already has its value, so the two references
    // never overlap as builds.
    expect(c.read(storeProvider.notifier).summary()).toBe("1 items");
  });

  it("allows a read after an await in an async build, even of a provider that reads back", async () => {
    const back: PlainProvider<string> = provider("backProvider", (ref): string => ref.read(front).status);
    const front: FutureProvider<string> = futureProvider("frontProvider", async (ref): Promise<string> => {
      // This await ends the synchronous part of the build. When back is read afterwards, front
      // already has a loading state to show, which is the text the result contains.
      await Promise.resolve();
      return `back saw ${ref.read(back)}`;
    });
    const c = new ProviderContainer();
    expect(await c.read(front.future)).toBe("back saw loading");
  });
});

describe("a build that throws", () => {
  it("synchronous kinds: read and watch rethrow the same error until the provider builds again", () => {
    let fail = true;
    const boom = new Error("boom");
    const build = vi.fn(() => {
      if (fail) throw boom;
      return 42;
    });
    const p = provider("flakyProvider", build);
    const dependent = provider("dependentProvider", (ref) => ref.watch(p) * 2);
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow(boom);
    expect(() => c.read(p)).toThrow(boom);
    // Two failed reads but one build: the error is kept like a value and thrown again, not
    // produced afresh.
    expect(build).toHaveBeenCalledTimes(1);
    // The watch rethrows inside the dependent's own build, so the same error object reaches its
    // reader.
    expect(() => c.read(dependent)).toThrow(boom);

    fail = false;
    // Only the source is invalidated, but the dependent's kept error has to go too: its next read
    // gives 42 * 2 = 84.
    c.invalidate(p);
    expect(c.read(dependent)).toBe(84);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("synchronous kinds: listeners get the error through onError, or it is reported", async () => {
    let fail = false;
    const source = stateProvider("sourceProvider", () => 1);
    const p = provider("failingProvider", (ref) => {
      const v = ref.watch(source);
      if (fail) throw new StateError("no value");
      return v;
    });
    const c = new ProviderContainer();
    const onChange = vi.fn();
    const onError = vi.fn();
    c.listen(p, onChange, { onError });
    // This second listener has no onError, so its copy of the error goes to the sink. That is why
    // exactly one report is expected for two listeners.
    c.listen(p, () => {});
    fail = true;
    c.read(source.notifier).state = 2;
    await tick();
    expect(onChange).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(new StateError("no value"));
    expect(reports.map((r) => [r.context, String(r.error)])).toEqual([
      ["building failingProvider", "Bad state: no value"],
    ]);
  });

  it.each([
    [
      "throws synchronously",
      () => {
        // The function is not async, so it throws from the call itself, before any promise exists;
        // the outcome must match that of the rejecting row.
        throw new Error("sync");
      },
      "sync",
    ],
    [
      "rejects",
      async () => {
        throw new Error("async");
      },
      "async",
    ],
  ])(
    "asynchronous kinds: a build that %s gives an error value and a rejected future",
    async (_, build, message) => {
      const p = futureProvider<number>("futureProvider", build);
      const c = new ProviderContainer();
      const future = c.read(p.future);
      await expect(future).rejects.toThrow(message);
      const value = c.read(p);
      expect(value.status).toBe("error");
      expect((value.error as Error).message).toBe(message);
      expect(value.hasValue).toBe(false);
    },
  );

  it("asynchronous kinds: an error after data keeps the previous value; listeners get it as a change", async () => {
    let fail = false;
    const p = futureProvider("listProvider", async () => {
      if (fail) throw new Error("offline");
      return ["a"];
    });
    const c = new ProviderContainer();
    const seen: string[] = [];
    // The first loading state is already there when the listener is added, so the list starts with
    // the data. The loading entry comes from the later invalidation.
    c.listen(p, (_, next) => seen.push(next.toString()));
    await c.read(p.future);
    fail = true;
    c.invalidate(p);
    // No read is needed after invalidating, because the listener makes the provider rebuild by
    // itself; the tick leaves time for the rejection to arrive.
    await tick();
    const v = c.read(p);
    expect(v.status).toBe("error");
    expect(v.value).toEqual(["a"]);
    expect(seen).toEqual(["AsyncData(a)", "AsyncLoading()", "AsyncError(Error: offline)"]);
    // Although the old list is still held, when picks the error branch; a screen that wants the
    // list must take it from value.
    expect(v.when({ loading: () => "loading", data: () => "data", error: () => "error" })).toBe("error");
  });
});

describe("invalidate", () => {
  it("runs onDispose at once and builds again on the next read", () => {
    const log: string[] = [];
    let n = 0;
    const p = provider("countedProvider", (ref) => {
      // The number is copied for this run, because n has moved on by the time a later build exists
      // and the dispose entry must name its own build.
      const me = ++n;
      log.push(`build ${me}`);
      ref.onDispose(() => log.push(`dispose ${me}`));
      return me;
    });
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    // The second build has not started yet, so disposal does not wait for the next read.
    expect(log).toEqual(["build 1", "dispose 1"]);
    expect(c.read(p)).toBe(2);
    expect(log).toEqual(["build 1", "dispose 1", "build 2"]);
  });

  it("re-runs build on the same notifier instance", () => {
    const p = notifierProvider("counterProvider", () => new Counter());
    const c = new ProviderContainer();
    const n = c.read(p.notifier);
    n.increment();
    c.invalidate(p);
    expect(c.read(p)).toBe(0);
    expect(c.read(p.notifier)).toBe(n);
    // Both the kept identity and the count of 2 on one object show that build ran again without a
    // new notifier being created.
    expect(n.builds).toBe(2);
  });

  it("rebuilds a listened provider in a microtask and tells its listeners", async () => {
    let n = 0;
    const p = provider("tickProvider", () => ++n);
    const c = new ProviderContainer();
    const listener = vi.fn();
    c.listen(p, listener);
    c.invalidate(p);
    expect(listener).not.toHaveBeenCalled();
    // A single microtask is enough for the rebuild; the check before it shows that invalidate does
    // not call listeners itself.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledWith(1, 2);
  });

  it("closes what a build listened to when the build ends", () => {
    const source = stateProvider("sourceProvider", () => 0);
    const heard: string[] = [];
    let generation = 0;
    const p = provider("echoProvider", (ref) => {
      const mine = ++generation;
      // The subscription belongs to this build, not to the provider. State 2 is set between the
      // two builds, when the first subscription is closed and the second not yet made, so nobody
      // hears it.
      ref.listen(source, (_, next) => heard.push(`build ${mine} heard ${next}`));
      return mine;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(source.notifier).state = 1;
    c.invalidate(p);
    c.read(source.notifier).state = 2;
    c.read(p);
    c.read(source.notifier).state = 3;
    expect(heard).toEqual(["build 1 heard 1", "build 2 heard 3"]);
  });

  it("makes the old ref stale: watch from it fails, mounted is false", () => {
    let saved: Ref | null = null;
    const other = provider("otherProvider", () => 1);
    const p = provider("keeperProvider", (ref) => {
      saved = ref;
      return 0;
    });
    const c = new ProviderContainer();
    c.read(p);
    const old = saved!;
    expect(old.mounted).toBe(true);
    c.invalidate(p);
    expect(old.mounted).toBe(false);
    // A watch would tie a dependency to a build that has ended, so it is refused, while a plain
    // read leaves no tie and still works.
    expect(() => old.watch(other)).toThrow(StateError);
    expect(old.read(other)).toBe(1);
  });
});

describe("notifying", () => {
  it("every new value notifies, also an equal one", () => {
    const p = stateProvider("numberProvider", () => 5);
    const c = new ProviderContainer();
    const calls: Array<[number | undefined, number]> = [];
    c.listen(p, (prev, next) => calls.push([prev, next]));
    const ctl = c.read(p.notifier);
    ctl.state = 5;
    ctl.state = 5;
    ctl.update((v) => v + 1);
    // Each pair is the previous and the new value. Setting 5 over 5 is recorded twice, so no
    // equality check suppresses it, and update then turns 5 into 6.
    expect(calls).toEqual([
      [5, 5],
      [5, 5],
      [5, 6],
    ]);
  });

  it("a watcher recomputes when what it watches changes: at once when listened, else on its next read", async () => {
    const source = stateProvider("sourceProvider", () => 1);
    const builds = vi.fn((ref: Ref) => ref.watch(source) * 10);
    const listened = provider("listenedProvider", builds);
    const lazyBuild = vi.fn((ref: Ref) => ref.watch(source) + 1);
    const lazy = provider("lazyProvider", lazyBuild);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(listened, (_, v) => seen.push(v));
    c.read(lazy);
    c.read(source.notifier).state = 2;
    // After this wait the listened provider has already rebuilt to 2 * 10 = 20, whereas the lazy
    // one still counts one build until it is read and gives 2 + 1 = 3.
    await Promise.resolve();
    expect(seen).toEqual([20]);
    expect(lazyBuild).toHaveBeenCalledTimes(1);
    expect(c.read(lazy)).toBe(3);
    expect(lazyBuild).toHaveBeenCalledTimes(2);
  });

  it("watching a notifier does not rebuild on its state changes", () => {
    const counter = notifierProvider("counterProvider", () => new Counter());
    const build = vi.fn((ref: Ref) => ref.watch(counter.notifier));
    const holder = provider("holderProvider", build);
    const c = new ProviderContainer();
    // The build watched the notifier object, which stays the same when its state goes from 0 to 1,
    // so the holder has no reason to run again.
    c.read(holder).increment();
    c.read(holder);
    expect(build).toHaveBeenCalledTimes(1);
    expect(c.read(counter)).toBe(1);
  });

  it("a failing listener is reported and the others still run", () => {
    const p = stateProvider("valueProvider", () => 0);
    const c = new ProviderContainer();
    const after = vi.fn();
    // The failing listener is registered first, so the second one is reached only if the error is
    // caught for each listener separately.
    c.listen(p, () => {
      throw new Error("listener broke");
    });
    c.listen(p, after);
    c.read(p.notifier).state = 1;
    expect(after).toHaveBeenCalledWith(0, 1);
    expect(reports.map((r) => r.context)).toEqual(["listener of valueProvider"]);
  });

  it("fireImmediately calls with the current value; close stops further calls", () => {
    const p = stateProvider("valueProvider", () => "a");
    const c = new ProviderContainer();
    const listener = vi.fn();
    const sub = c.listen(p, listener, { fireImmediately: true });
    // There is no earlier value to pass on an immediate call, so the previous one is undefined;
    // listeners must allow for that.
    expect(listener).toHaveBeenCalledWith(undefined, "a");
    sub.close();
    c.read(p.notifier).state = "b";
    expect(listener).toHaveBeenCalledTimes(1);
    // Closing ends the calls but not the access: the subscription still reads the current value.
    expect(sub.read()).toBe("b");
  });
});

describe("async notifier", () => {
  // Each load waits until the test calls release, so a test decides when, and in which order,
  // loads finish. A new build overwrites release, and therefore a test that needs the older one
  // must save it first.
  class Items extends AsyncNotifier<string[]> {
    loads = 0;
    release: (() => void) | null = null;
    async build(): Promise<string[]> {
      // Taken before the await, so a late result still carries the number of its own load after a
      // newer one has begun.
      const n = ++this.loads;
      await new Promise<void>((r) => {
        this.release = r;
      });
      return [`load ${n}`];
    }
    add(item: string): void {
      // While the first load is running there is no value, so the list then starts empty;
      // otherwise the new item goes behind the held ones.
      this.state = AsyncValue.data([...(this.state.value ?? []), item]);
    }
  }

  it("is loading until build completes, then data; loading after invalidate keeps the previous value", async () => {
    const p = asyncNotifierProvider("itemsProvider", () => new Items());
    const c = new ProviderContainer();
    expect(c.read(p).status).toBe("loading");
    expect(c.read(p).hasValue).toBe(false);
    const future = c.read(p.future);
    c.read(p.notifier).release!();
    expect(await future).toEqual(["load 1"]);
    expect(c.read(p)).toEqual(AsyncValue.data(["load 1"]));

    c.invalidate(p);
    // This read also starts the second build, which puts a new resolver into release; without it
    // the later call would resolve the first load once more and do nothing.
    const refreshing = c.read(p);
    expect(refreshing.isLoading).toBe(true);
    expect(refreshing.value).toEqual(["load 1"]);
    // A refresh counts as data here because skipLoadingOnRefresh is true by default, so the old
    // list shows instead of the spinner.
    expect(refreshing.when({ loading: () => "spinner", data: (v) => v.join(), error: () => "error" })).toBe(
      "load 1",
    );
    c.read(p.notifier).release!();
    expect(await c.read(p.future)).toEqual(["load 2"]);
    expect(c.read(p.notifier).loads).toBe(2);
  });

  it("ignores the result of a build that was superseded; its waiters get the newer result", async () => {
    const p = asyncNotifierProvider("itemsProvider", () => new Items());
    const c = new ProviderContainer();
    c.read(p);
    const early = c.read(p.future);
    // Saved now, since the build started after the invalidation replaces the field.
    const firstRelease = c.read(p.notifier).release!;
    c.invalidate(p);
    c.read(p);
    firstRelease();
    await tick();
    // The first load has finished by now, yet the provider is still loading: a result from a
    // replaced build is dropped, not shown for a moment.
    expect(c.read(p).isLoading).toBe(true);
    c.read(p.notifier).release!();
    // This future was handed out during the first build. It stays open across the rebuild and
    // completes with the second load's result.
    expect(await early).toEqual(["load 2"]);
  });

  it("state set by a method notifies every time, also with equal data", async () => {
    const p = asyncNotifierProvider("itemsProvider", () => new Items());
    const c = new ProviderContainer();
    c.read(p);
    c.read(p.notifier).release!();
    await c.read(p.future);
    const seen: unknown[] = [];
    c.listen(p, (_, next) => seen.push(next.value));
    c.read(p.notifier).add("x");
    // Assigns the very object the provider already holds, which must still notify; hence the two
    // equal entries below.
    c.read(p.notifier).state = c.read(p);
    expect(seen).toEqual([
      ["load 1", "x"],
      ["load 1", "x"],
    ]);
  });
});

describe("stream provider", () => {
  it("holds the latest event; an error keeps the previous value; rebuild and dispose cancel the stream", async () => {
    const onCancel = vi.fn();
    const stream = new BroadcastStream<number>({ onCancel });
    const p = streamProvider("numbersProvider", () => stream);
    const c = new ProviderContainer();
    expect(c.read(p).status).toBe("loading");
    // Taken before any event, so it waits for the first one and gives 1.
    const first = c.read(p.future);
    stream.add(1);
    expect(await first).toBe(1);
    stream.add(1);
    stream.add(2);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    stream.addError(new Error("glitch"));
    expect(c.read(p).status).toBe("error");
    expect(c.read(p).value).toBe(2);
    // An error does not end the subscription: the next event replaces the error state and the kept
    // 2.
    stream.add(3);
    expect(c.read(p).value).toBe(3);
    expect(await c.read(p.future)).toBe(3);
    c.invalidate(p);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Builds again and so subscribes again; without this read the dispose would have no stream to
    // cancel and the count would stay at 1.
    c.read(p);
    c.dispose();
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("reads an async iterable and ends it on dispose", async () => {
    const values = [1, 2];
    const ended = vi.fn(async () => ({ done: true as const, value: undefined }));
    const iterable: AsyncIterable<number> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          const v = values.shift();
          if (v !== undefined) return { done: false, value: v };
          // Once the two values are used up, next never settles. The iterable therefore stays
          // open, and return can be called only because the container is disposed.
          return new Promise<IteratorResult<number>>(() => {});
        },
        return: ended,
      }),
    };
    const p = streamProvider("iterableProvider", () => iterable);
    const c = new ProviderContainer();
    const seen: unknown[] = [];
    c.listen(p, (_, v) => seen.push(v.value));
    await tick();
    expect(seen).toEqual([1, 2]);
    c.dispose();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe("overrides", () => {
  it("replace a provider with a value or another build, for one container", () => {
    const version = provider("appVersionProvider", () => "1.0.474");
    const label = provider("labelProvider", (ref) => `v${ref.watch(version)}`);
    const counter = notifierProvider("counterProvider", () => new Counter());
    // Extends Counter because the replacement must have the notifier type of the provider it
    // stands in for.
    class Ten extends Counter {
      override build(): number {
        return 10;
      }
    }
    const c = new ProviderContainer({
      overrides: [version.overrideWithValue("2.0.0"), counter.overrideWith(() => new Ten())],
    });
    // label itself is not overridden; it picks up the replaced version through its watch, so an
    // override also reaches dependents.
    expect(c.read(label)).toBe("v2.0.0");
    expect(c.read(counter)).toBe(10);
    expect(new ProviderContainer().read(label)).toBe("v1.0.474");
  });

  it("replace a whole family or one member", () => {
    const square = family("squareProvider", (n: number, name) => provider(name, () => n * n));
    const all = new ProviderContainer({
      overrides: [square.overrideWith((n, name) => provider(name, () => -n))],
    });
    // The replaced family gives -3 where the original would give 3 * 3 = 9, and it applies to
    // whichever argument is asked for.
    expect(all.read(square(3))).toBe(-3);
    // Works because square(3) leads to the same member in the override and in the read; the
    // neighbour square(4) still computes 16.
    const one = new ProviderContainer({ overrides: [square(3).overrideWithValue(0)] });
    expect(one.read(square(3))).toBe(0);
    expect(one.read(square(4))).toBe(16);
  });

  it("the ports provider must be overridden", () => {
    return import("./ports_provider.ts").then(({ portsProvider }) => {
      expect(() => new ProviderContainer().read(portsProvider)).toThrow(StateError);
    });
  });
});

describe("families", () => {
  it("give one provider per argument, named after it, and invalidate together", () => {
    const builds: string[] = [];
    const greeting = family("greetingProvider", (who: string, name) =>
      provider(name, () => {
        // Records one entry per build, so the repeated read of "a" adds nothing, and invalidating
        // the family gives one more entry for each member read again.
        builds.push(who);
        return `hi ${who}`;
      }),
    );
    const c = new ProviderContainer();
    expect(c.read(greeting("a"))).toBe("hi a");
    expect(c.read(greeting("a"))).toBe("hi a");
    expect(c.read(greeting("b"))).toBe("hi b");
    expect(builds).toEqual(["a", "b"]);
    // The name holds the argument in its quoted form, so a text key can be told from a number,
    // which appears bare as in keyedProvider(7).
    expect(greeting("a").name).toBe('greetingProvider("a")');
    c.invalidate(greeting);
    c.read(greeting("a"));
    c.read(greeting("b"));
    expect(builds).toEqual(["a", "b", "a", "b"]);
  });

  it("need a key function for object arguments", () => {
    const byObject = family("byObjectProvider", (o: { id: number }, name) => provider(name, () => o.id));
    // The error comes from asking for the member, before any container is involved. Two
    // equal-looking objects are different references, so an object cannot serve as a key by
    // itself.
    expect(() => byObject({ id: 1 })).toThrow(ArgumentError);
    const keyed = family("keyedProvider", (o: { id: number }, name) => provider(name, () => o.id), {
      key: (o) => o.id,
    });
    const c = new ProviderContainer();
    expect(c.read(keyed({ id: 7 }))).toBe(7);
    expect(keyed({ id: 7 }).name).toBe("keyedProvider(7)");
  });
});

describe("disposal", () => {
  it("auto-disposes when the last listener leaves, unless kept alive or watched", async () => {
    const log: string[] = [];
    let link: { close(): void } | null = null;
    let keep = false;
    const p = provider(
      "timelineProvider",
      (ref) => {
        ref.onDispose(() => log.push("disposed"));
        // The link is handed out so that the test can drop it later; keep is false for the first
        // container, which leaves that one without protection.
        if (keep) link = ref.keepAlive();
        return log.length;
      },
      { autoDispose: true },
    );
    const watcher = provider("watcherProvider", (ref) => ref.watch(p));
    const c = new ProviderContainer();
    const sub = c.listen(p, () => {});
    sub.close();
    await Promise.resolve();
    // Without a listener, a watcher or a link, one microtask after the close is enough for the
    // provider to be gone.
    expect(log).toEqual(["disposed"]);
    expect(c.exists(p)).toBe(false);

    // The watcher is not auto-disposed itself, so the dependency it holds keeps p in the container
    // although nobody listens.
    c.read(watcher);
    await Promise.resolve();
    expect(c.exists(p)).toBe(true);

    const c2 = new ProviderContainer();
    keep = true;
    c2.read(p);
    await Promise.resolve();
    expect(c2.exists(p)).toBe(true);
    // The link was the only thing holding p in this container, so closing it has the same effect
    // as the last listener leaving.
    link!.close();
    await Promise.resolve();
    expect(c2.exists(p)).toBe(false);
  });

  it("keeps an auto-disposed future alive while someone awaits it", async () => {
    const p = futureProvider(
      "slowProvider",
      async () => {
        // Waits longer than the microtask in which an unused provider is dropped, so the value can
        // arrive only if the pending future counts as a use.
        await tick();
        return "done";
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    expect(await c.read(p.future)).toBe("done");
  });

  it("disposes newest first; afterwards reads fail and pending futures reject", async () => {
    const log: string[] = [];
    const base = provider("baseProvider", (ref) => {
      ref.onDispose(() => log.push("base"));
      return 1;
    });
    const top = provider("topProvider", (ref) => {
      ref.onDispose(() => log.push("top"));
      return ref.watch(base) + 1;
    });
    const never = futureProvider("neverProvider", () => new Promise<number>(() => {}));
    const c = new ProviderContainer();
    c.read(top);
    const pending = c.read(never.future);
    c.dispose();
    // base finishes its build inside top's, so top counts as the newer one. Its callback runs
    // first, while the provider it watches has not yet been disposed.
    expect(log).toEqual(["top", "base"]);
    // A future that can no longer complete is rejected with the provider's name, so that its
    // waiters do not hang for good.
    await expect(pending).rejects.toThrow("neverProvider was disposed before its value was ready");
    expect(() => c.read(base)).toThrow("The provider container was disposed");
  });

  it("setting a notifier's state after disposal fails clearly", () => {
    const p = notifierProvider("counterProvider", () => new Counter(), { autoDispose: true });
    const c = new ProviderContainer();
    const n = c.read(p.notifier);
    c.dispose();
    // Code that holds on to a notifier gets an error naming the provider, rather than a change
    // that silently goes nowhere.
    expect(() => n.increment()).toThrow("Cannot set the state of counterProvider: it was disposed");
  });

  it("change notifiers notify watchers and are disposed with their provider, unless handed in", async () => {
    class Lan extends ChangeNotifier {
      enabled = false;
      toggle() {
        this.enabled = !this.enabled;
        this.notifyListeners();
      }
    }
    const lan = changeNotifierProvider("lanProxyProvider", () => new Lan());
    const c = new ProviderContainer();
    const seen: boolean[] = [];
    // The value is the notifier object itself, which changes in place, so the flag is copied at
    // the moment of the call.
    c.listen(lan, (_, v) => seen.push(v.enabled));
    const owned = c.read(lan);
    owned.toggle();
    // There is no wait after toggle, so change notifiers reach their listeners synchronously.
    expect(seen).toEqual([true]);
    c.dispose();
    expect(owned.isDisposed).toBe(true);

    const mine = new Lan();
    // The object comes from outside, so whoever made it remains its owner: disposing the container
    // must leave it usable, unlike the one the provider created.
    const c2 = new ProviderContainer({ overrides: [lan.overrideWithValue(mine)] });
    expect(c2.read(lan)).toBe(mine);
    c2.dispose();
    expect(mine.isDisposed).toBe(false);
  });
});
