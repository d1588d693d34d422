/**
 * The benchmark page of the nodes screen: `?mode=nodes&n=5000` shows the subscriptions tab over the test
 * harness with one expanded subscription of n nodes below two small ones; `?mode=plain&n=5000` shows the
 * baseline, a plain virtual list of n rows of the same height in a scroll element of the same size.
 * `__benchScroll` scrolls by script and measures. On the nodes page, `__benchCheck` checks the large
 * subscription through the real store, the phone's probe answering each node in a task of its own, and
 * `__benchIdle` watches the same screen doing nothing for as long.
 */
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { longestGap } from "../../../../shared/testing/event_loop_turns.ts";
import { useVirtualList } from "../../../../shared/widgets/virtual_list.ts";
import { NodeCheckMode } from "../../models/node_check_mode.ts";
import { subscriptionsProvider } from "../../providers/subscriptions_providers.ts";
import { LIST_OVERSCAN } from "../../widgets/node_lists.tsx";
import { createNodesHarness, fixtureNode, fixtureSubscription } from "./nodes_screen_harness.tsx";

const query = new URLSearchParams(location.search);
const mode = query.get("mode") ?? "nodes";
const n = Number(query.get("n") ?? "5000");
const ROW = 70;
const g = globalThis as Record<string, unknown>;

// The page as the app lays it out; a failure reaches the bench.
document.head.insertAdjacentHTML(
  "beforeend",
  "<style>html, body, #root { margin: 0; padding: 0; height: 100%; } *, *::before, *::after { box-sizing: border-box; }</style>",
);
addEventListener("error", (e) => {
  g.__benchError = String(e.error?.stack ?? e.message);
});
addEventListener("unhandledrejection", (e) => {
  g.__benchError = String(e.reason?.stack ?? e.reason);
});

const rowHeight = () => ROW;

function PlainList(): ReactNode {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtual = useVirtualList({
    count: n,
    scroller,
    key: String,
    estimate: rowHeight,
    overscan: LIST_OVERSCAN,
  });
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ height: 172, flex: "none" }} />
      <div
        ref={setScroller}
        data-testid="bench-list"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px" }}
      >
        <div style={{ position: "relative", height: virtual.totalSize }}>
          {virtual.items.map((v) => (
            <div
              key={v.key}
              data-item-index={v.index}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: ROW,
                transform: `translateY(${v.start}px)`,
              }}
            >
              <div
                style={{
                  height: ROW - 6,
                  borderRadius: 14,
                  border: "1px solid #38536e",
                  background: "#20344c",
                }}
              >
                Row {v.index}
              </div>
            </div>
          ))}
        </div>
      </div>
      <div style={{ height: 66, flex: "none" }} />
    </div>
  );
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = createRoot(document.getElementById("root")!);
let listSelector = '[data-testid="bench-list"]';
if (mode === "plain") {
  root.render(<PlainList />);
} else {
  listSelector = '[data-testid="subscriptions-list"]';
  const big = Array.from({ length: n }, (_, i) =>
    fixtureNode(`sub-big-${i}`, `Node ${i}`, { latency: 40 + (i % 300) }),
  );
  const small = (id: string) =>
    fixtureSubscription(id, `Small ${id}`, [fixtureNode(`sub-${id}-0`, `${id} 0`)]);
  const subscriptions = [small("a"), small("b"), fixtureSubscription("big", "Big", big)];
  // Each answer arrives in a task of its own, as the native side's messages do.
  const answers = new MessageChannel();
  const pending: (() => void)[] = [];
  answers.port1.onmessage = () => pending.shift()?.();
  let answered = 0;
  const probe = () =>
    new Promise<string>((resolve) => {
      const delay = 20 + (answered++ % 400);
      pending.push(() => resolve(JSON.stringify({ ok: delay % 7 !== 0, delay })));
      answers.port2.postMessage(0);
    });
  const h = await createNodesHarness({ subscriptions, locations: ["/nodes?tab=subscription"], probe });
  root.render(h.view);
  const store = h.container.read(subscriptionsProvider.notifier);
  g.__benchIdle = async (ms: number) => {
    const stop = longestGap();
    await wait(ms);
    return stop();
  };
  g.__benchCheck = async () => {
    const started = performance.now();
    const stop = longestGap();
    const summary = await store.checkOne("big", { mode: NodeCheckMode.ping });
    // What the check's end starts (the last render, the writes and compaction) belongs to it: the
    // measurement runs on until the page is quiet again.
    for (let i = 0; i < 120; i++) {
      const window = longestGap();
      await wait(250);
      if (window() < 20) break;
    }
    return { longest: stop(), ms: performance.now() - started, checked: summary.ok + summary.failed };
  };
  while (document.querySelector('[data-testid="subscription-toggle-big"]') === null) await wait(20);
  document.querySelector<HTMLElement>('[data-testid="subscription-toggle-big"]')!.click();
  while (document.querySelector('[data-testid="node-card-sub-big-0"]') === null) await wait(20);
}

/** Scrolls `frames` frames by `step` pixels; frame intervals, long tasks and the most rows mounted. */
g.__benchScroll = async (frames: number, step: number) => {
  const el = document.querySelector<HTMLElement>(listSelector)!;
  el.scrollTop = 0;
  await wait(100);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  const intervals: number[] = [];
  let mounted = 0;
  await new Promise<void>((resolve) => {
    let last = performance.now();
    let left = frames;
    const tick = (t: number) => {
      intervals.push(t - last);
      last = t;
      mounted = Math.max(mounted, el.querySelectorAll("[data-item-index]").length);
      if (--left <= 0) return resolve();
      el.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await wait(100);
  observer.disconnect();
  intervals.sort((a, b) => a - b);
  const p95 = intervals[Math.floor(intervals.length * 0.95)];
  const visible = Math.ceil(el.clientHeight / ROW) + 1;
  return { p95, maxTask: Math.max(0, ...tasks), mounted, visible, scrolled: el.scrollTop };
};
g.__benchReady = true;
