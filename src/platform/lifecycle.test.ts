/*
 * Checks how lifecycle states are stored, announced and derived from browser events. Each test
 * records what a subscriber hears in an array and compares it with an expected sequence, so order
 * and repeats both count. The browser test drives the binding with plain event targets in place of
 * the document and window, so it needs no real page.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycleSource, type AppLifecycleState, bindBrowserLifecycle } from "./lifecycle.ts";

function record(source: AppLifecycleSource): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  source.subscribe((s) => seen.push(s));
  return seen;
}

/** A page stand-in: an event target with a visibility state the test sets. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    // The handler reads the field when the event arrives, so it has to be set before the dispatch.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("app lifecycle", () => {
  it("notifies on changes only, per subscription", () => {
    const source = new AppLifecycleSource();
    const seen = record(source);
    const twice: AppLifecycleState[] = [];
    const listener = (s: AppLifecycleState) => twice.push(s);
    const stopA = source.subscribe(listener);
    // The second subscription of the same function stands alone: "paused" reaches it twice, and
    // after stopA() "inactive" reaches it once.
    source.subscribe(listener);
    source.set("resumed");
    source.set("paused");
    stopA();
    source.set("inactive");
    expect(seen).toEqual(["paused", "inactive"]);
    expect(twice).toEqual(["paused", "paused", "inactive"]);
    expect(source.state).toBe("inactive");
  });

  it("walks through the states in between, as the phone does", () => {
    const source = new AppLifecycleSource("resumed");
    const seen = record(source);
    source.moveTo("paused");
    source.moveTo("resumed");
    source.moveTo("hidden");
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "hidden",
    ]);
  });

  it("follows page visibility, freezing and the back-forward cache in a browser", () => {
    const doc = new FakePage();
    const win = new EventTarget();
    // Hidden before binding, so the bind itself must walk resumed → inactive → hidden without any
    // event.
    doc.visibilityState = "hidden";
    const source = new AppLifecycleSource("resumed");
    const seen = record(source);
    const unbind = bindBrowserLifecycle(source, doc as unknown as Document, win as unknown as Window);
    expect(source.state).toBe("hidden");
    doc.show("visible");
    expect(source.state).toBe("resumed");
    doc.show("hidden");
    doc.dispatchEvent(new Event("freeze"));
    expect(source.state).toBe("paused");
    doc.dispatchEvent(new Event("resume"));
    expect(source.state).toBe("hidden");
    // A plain Event has no `persisted`, and without it the pagehide handler does nothing.
    const hide = Object.assign(new Event("pagehide"), { persisted: true });
    win.dispatchEvent(hide);
    expect(source.state).toBe("paused");
    // Set without a visibilitychange, so it is pageshow that brings the source back from paused.
    doc.visibilityState = "visible";
    win.dispatchEvent(new Event("pageshow"));
    expect(source.state).toBe("resumed");
    unbind();
    doc.show("hidden");
    expect(source.state).toBe("resumed");
    expect(seen.slice(0, 5)).toEqual(["inactive", "hidden", "inactive", "resumed", "inactive"]);
  });
});
