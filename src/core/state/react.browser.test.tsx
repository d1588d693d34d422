/*
 * Renders small components under a `ProviderScope` and checks what the hooks show, when they
 * render again and when provider state is disposed. Components write into elements with a
 * `data-testid`, which `text` reads back, while module-level counters and arrays record renders,
 * builds and disposals. Those records are never reset, so the exact totals hold only while each
 * counted component is mounted by a single test.
 */
import { act, Component, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorSink } from "../util/error_handler.ts";
import {
  type AsyncValue,
  family,
  futureProvider,
  ProviderContainer,
  ProviderScope,
  provider,
  stateProvider,
  useContainer,
  useListen,
  useRead,
  useWatch,
} from "./index.ts";

// React expects this flag wherever `act` is used and warns without it; the auto-dispose test
// switches it off for a while.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Rendering inside `act` flushes effects and the updates they cause, so callers can check the DOM
 * as soon as this returns.
 */
function mount(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

afterEach(() => {
  // `root` is null when a test unmounted its own tree or never called `mount`.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

const text = (id: string) => host!.querySelector(`[data-testid="${id}"]`)?.textContent;

/**
 * Awaiting `fn` inside the `try` keeps both error outputs silent until asynchronous work ends, and
 * `finally` restores them even when an assertion throws.
 */
async function quietly(fn: () => Promise<void> | void): Promise<void> {
  const restore = setErrorSink(() => {});
  const origError = console.error;
  console.error = () => {};
  try {
    await fn();
  } finally {
    console.error = origError;
    restore();
  }
}

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    if (this.state.error !== null) return <span data-testid="caught">{String(this.state.error)}</span>;
    return this.props.children;
  }
}

const count = stateProvider("countProvider", () => 1);
const renders = { watcher: 0, reader: 0 };
function Watcher() {
  renders.watcher++;
  return <span data-testid="watched">{useWatch(count)}</span>;
}
function Reader() {
  renders.reader++;
  return <span data-testid="read">{useRead(count)}</span>;
}

const broken = provider<string>("brokenProvider", () => {
  throw new Error("cannot build");
});
/**
 * Does nothing until the build of `slow` runs; the promise executor then stores its resolver here
 * synchronously.
 */
let release: (v: string) => void = () => {};
const slow = futureProvider("slowProvider", () => new Promise<string>((r) => (release = r)));
function Broken() {
  return <span>{useWatch(broken)}</span>;
}
function Slow() {
  const v: AsyncValue<string> = useWatch(slow);
  return (
    <span data-testid="slow">
      {v.when({ loading: () => "loading", data: (d) => d, error: () => "failed" })}
    </span>
  );
}

const disposedMembers: number[] = [];
const heard: unknown[] = [];
/**
 * Each call makes a new provider object, but the key `n` identifies the member, so both
 * `doubled(n)` calls in `Row` share one state.
 */
const doubled = family("doubledProvider", (n: number, name) =>
  provider(name, (ref) => {
    ref.onDispose(() => disposedMembers.push(n));
    return n * 2;
  }),
);
function Row({ n }: { n: number }) {
  useListen(doubled(n), (_, next) => heard.push(next), { fireImmediately: true });
  return <span data-testid={`row-${n}`}>{useWatch(doubled(n))}</span>;
}
let grabbed: ProviderContainer | null = null;
/**
 * Hands the test the container that `ProviderScope` creates when given none.
 */
function Grab() {
  grabbed = useContainer();
  return null;
}

const fetches = { builds: 0, disposals: 0 };
const fetched = futureProvider(
  "fetchedProvider",
  async (ref) => {
    fetches.builds++;
    ref.onDispose(() => fetches.disposals++);
    return "page";
  },
  { autoDispose: true },
);
function Fetched() {
  return <span data-testid="fetched">{useWatch(fetched).value ?? "…"}</span>;
}

function Lost() {
  useContainer();
  return null;
}

describe("React binding", () => {
  it("useWatch renders on every new value, also an equal one; useRead does not subscribe", () => {
    const container = new ProviderContainer();
    mount(
      <ProviderScope container={container}>
        <Watcher />
        <Reader />
      </ProviderScope>,
    );
    expect(text("watched")).toBe("1");
    act(() => {
      container.read(count.notifier).state = 2;
    });
    expect(text("watched")).toBe("2");
    expect(text("read")).toBe("1");
    const before = renders.watcher;
    act(() => {
      // The value is already 2, so this render comes from the assignment alone, not from a change.
      container.read(count.notifier).state = 2;
    });
    expect(renders.watcher).toBe(before + 1);
    expect(renders.reader).toBe(1);
  });

  it("a failed synchronous build throws to the error boundary; an async one renders its states", async () => {
    await quietly(async () => {
      mount(
        <ProviderScope>
          <Boundary>
            <Broken />
          </Boundary>
          <Slow />
        </ProviderScope>,
      );
      expect(text("caught")).toBe("Error: cannot build");
      expect(text("slow")).toBe("loading");
      // The async `act` also runs the promise callbacks, so the data state is rendered before the
      // next check.
      await act(async () => release("ready"));
      expect(text("slow")).toBe("ready");
    });
  });

  it("watches family members by argument and disposes its own container on unmount", async () => {
    mount(
      <ProviderScope>
        <Row n={2} />
        <Row n={5} />
        <Grab />
      </ProviderScope>,
    );
    expect(text("row-2")).toBe("4");
    expect(text("row-5")).toBe("10");
    expect(heard).toEqual([4, 10]);
    act(() => grabbed!.invalidate(doubled));
    // Lets the rebuild and its renders settle. Both members build again to equal values, and the
    // listeners still hear 4 and 10 a second time.
    await act(async () => {});
    expect(disposedMembers).toEqual([2, 5]);
    expect(heard).toEqual([4, 10, 4, 10]);
    await act(async () => root!.unmount());
    // Keeps `afterEach` from unmounting the same root twice.
    root = null;
    expect(grabbed!.disposed).toBe(true);
    // Disposal runs newest first.
    expect(disposedMembers).toEqual([2, 5, 5, 2]);
  });

  it("an auto-disposed provider watched by a component is built once and disposed after unmount", async () => {
    const container = new ProviderContainer();
    // A real (non-act) render: React subscribes in an effect after the render's microtasks ran.
    const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Sharing `host` lets `text` find the output and `afterEach` remove the element; the root
      // stays local because the test unmounts it.
      host = document.createElement("div");
      document.body.append(host);
      const own = createRoot(host);
      own.render(
        <ProviderScope container={container}>
          <Fetched />
        </ProviderScope>,
      );
      await vi.waitFor(() => expect(text("fetched")).toBe("page"));
      // Leaves time for a wrong disposal and second build to show up before the count is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(fetches.builds).toBe(1);
      own.unmount();
    } finally {
      actFlag.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // Disposal may come some time after the unmount, so this polls instead of checking once.
    await vi.waitFor(() => expect(container.exists(fetched)).toBe(false), { timeout: 3000 });
    expect(fetches.disposals).toBe(1);
  });

  it("useContainer outside a scope fails clearly", async () => {
    await quietly(() => {
      mount(
        <Boundary>
          <Lost />
        </Boundary>,
      );
      expect(text("caught")).toBe("Bad state: No ProviderScope found above this component");
    });
  });
});
