/*
 * Mounts a real `RouterView` and mirrors its router into the test page's own window history, then
 * checks that pages, address and history entries stay in step. `start` builds router, DOM host and
 * history binding in that order, and leaves their handles in module variables that the cleanup
 * hook releases. History traversal finishes asynchronously, so tests wait for `popstate` inside
 * `act` before they look at the address or the DOM.
 */
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  attachBrowserHistory,
  type RouteDef,
  RouterView,
  StackRouter,
  useLocation,
  useRouteState,
} from "./index.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let detach: (() => void) | null = null;
let originalUrl = "";

beforeEach(() => {
  originalUrl = location.href;
  // The fragment must survive each navigation, because `attachBrowserHistory` appends the current
  // hash to the URLs it writes.
  history.replaceState(null, "", `${location.pathname}${location.search}#token=abc`);
});

afterEach(() => {
  // Detaching comes first, so neither the router subscription nor the popstate listener can touch
  // the history while the address is restored.
  detach?.();
  act(() => root?.unmount());
  host?.remove();
  root = detach = host = null;
  history.replaceState(null, "", originalUrl);
});

/**
 * The tap count lives only in component state, so it survives a push and a back only if this page
 * stays mounted underneath.
 */
function Home() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" data-testid="home-taps" onClick={() => setTaps((n) => n + 1)}>
      {taps}
    </button>
  );
}

/**
 * Prints the page's own route state beside the router's top location; the two differ when another
 * page lies above this one.
 */
function Named({ name }: { name: string }) {
  const state = useRouteState();
  const top = useLocation();
  return (
    <div data-testid={`page-${name}`}>
      {name} {state.matchedLocation} {state.pathParameters.nodeId ?? ""} top={top}
    </div>
  );
}

const routes: RouteDef[] = [
  { path: "/home", build: () => <Home /> },
  {
    path: "/nodes",
    build: () => <Named name="nodes" />,
    routes: [
      { path: "add", build: () => <Named name="add" /> },
      { path: "edit/:nodeId", build: () => <Named name="edit" /> },
    ],
  },
];

function start(initialLocation: string): StackRouter {
  const router = new StackRouter({ routes, initialLocation });
  host = document.createElement("div");
  host.style.height = "400px";
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<RouterView router={router} />));
  // Attaching rewrites the current entry for the bottom page and pushes one for each page above
  // it, so "/nodes/add" starts with two entries.
  detach = attachBrowserHistory(router);
  return router;
}

const byTestId = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const frameOf = (id: string) => byTestId(id)!.closest<HTMLElement>("[data-page]")!;

async function browserBack(): Promise<void> {
  await act(async () => {
    // The listener is registered before going back so the event can't be missed. It was also added
    // after the one from `start`, so the router has already handled the event when this resolves.
    const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await arrived;
  });
}

describe("RouterView with the browser's history", () => {
  it("browser back that a page's guard refuses leaves the page and the address as they were", async () => {
    const router = start("/home");
    act(() => {
      void router.push("/nodes/add");
    });
    let busy = true;
    const remove = router.addPopGuard(() => !busy);
    await act(async () => {
      // Back, then the step forward that undoes it.
      const settled = new Promise<void>((r) => {
        // A refused back produces two events: arrival at index 0, where the guard says no and the
        // history steps forward by 1, then arrival at index 1. Checking after the first would
        // still see "/home" in the address.
        let n = 0;
        const on = () => {
          if (++n === 2) {
            window.removeEventListener("popstate", on);
            r();
          }
        };
        window.addEventListener("popstate", on);
      });
      history.back();
      await settled;
    });
    expect(router.location).toBe("/nodes/add");
    expect(location.pathname).toBe("/nodes/add");
    busy = false;
    await browserBack();
    expect(router.location).toBe("/home");
    expect(location.pathname).toBe("/home");
    remove();
  });

  it("shows the location in the address bar and pops on browser back, keeping the lower page's state", async () => {
    const router = start("/home");
    expect(location.pathname).toBe("/home");
    expect(location.hash).toBe("#token=abc");
    act(() => byTestId("home-taps")!.click());
    act(() => byTestId("home-taps")!.click());

    let pushed!: Promise<unknown>;
    act(() => {
      pushed = router.push("/nodes/edit/a%20b");
    });
    expect(location.pathname).toBe("/nodes/edit/a%20b");
    // The matched location keeps the escape as written, "a%20b", while the path parameter is
    // decoded to "a b".
    expect(byTestId("page-edit")!.textContent).toBe("edit /nodes/edit/a%20b a b top=/nodes/edit/a%20b");
    expect(frameOf("home-taps").style.visibility).toBe("hidden");
    expect(frameOf("home-taps").inert).toBe(true);
    expect(frameOf("page-edit").style.visibility).toBe("visible");

    await browserBack();
    expect(await pushed).toBeUndefined();
    expect(router.location).toBe("/home");
    expect(location.pathname).toBe("/home");
    expect(location.hash).toBe("#token=abc");
    expect(byTestId("page-edit")).toBeNull();
    expect(byTestId("home-taps")!.textContent).toBe("2");
    expect(frameOf("home-taps").style.visibility).toBe("visible");
  });

  it("a child route's page sits above its parent; back steps to the parent; an app pop steps the history back", async () => {
    const router = start("/nodes/add?from=home");
    expect(router.pages.map((p) => p.location)).toEqual(["/nodes", "/nodes/add?from=home"]);
    expect(location.pathname + location.search).toBe("/nodes/add?from=home");
    // The double space is the empty `nodeId` between its two separators; the lower page still
    // reports the top location with its query.
    expect(byTestId("page-nodes")!.textContent).toBe("nodes /nodes  top=/nodes/add?from=home");

    await browserBack();
    expect(router.location).toBe("/nodes");
    expect(location.pathname).toBe("/nodes");
    expect(byTestId("page-add")).toBeNull();

    act(() => {
      void router.push("/nodes/add");
    });
    expect(location.pathname).toBe("/nodes/add");
    await act(async () => {
      const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      // With one page left and the history at index 1, the binding calls `history.go(-1)`, so the
      // address changes only once popstate arrives.
      router.pop();
      await arrived;
    });
    expect(location.pathname).toBe("/nodes");

    // Forward into the page the app popped is undone: the app stays where it is.
    await act(async () => {
      const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.forward();
      await arrived;
    });
    // Going forward lands on index 1 while the stack has one page, so the binding steps back
    // again. That second traversal may still be running here, hence the polling.
    await vi.waitFor(() => expect(location.pathname).toBe("/nodes"));
    expect(router.location).toBe("/nodes");
    expect(router.canPop()).toBe(false);
  });
});
