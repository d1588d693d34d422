/*
 * Checks that a failure, whether passed to reportError or left uncaught, becomes a report in the
 * current sink with its context. A collecting sink is installed before each test and the earlier
 * one put back afterwards, because the sink is module-level state that would otherwise leak
 * between tests. The handler tests attach to an emitter, an event target and the real process in
 * turn, and each removes its handlers again.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ErrorReport,
  type EventTargetLike,
  formatErrorReport,
  installGlobalErrorHandler,
  type ProcessLike,
  reportError,
  setErrorSink,
} from "./error_handler.ts";
import { StateError } from "./errors.ts";

let reports: ErrorReport[];
/**
 * Undo function of the latest setErrorSink call. A test that changes the sink itself must store
 * its own undo here for afterEach.
 */
let restore: () => void;
beforeEach(() => {
  reports = [];
  restore = setErrorSink((r) => reports.push(r));
});
afterEach(() => restore());

describe("reportError", () => {
  it("hands the error, its context and its stack to the sink", () => {
    const e = new StateError("boom");
    reportError(e, "initializing Jusk app");
    expect(reports).toHaveLength(1);
    expect(reports[0].context).toBe("initializing Jusk app");
    expect(reports[0].stack).toContain("error_handler.test.ts");
    const text = formatErrorReport(reports[0]);
    // Only the first two lines are compared, since the stack after them depends on file paths and
    // the runner.
    expect(text.split("\n").slice(0, 2)).toEqual([
      "══╡ Error caught: initializing Jusk app ╞══",
      "Bad state: boom",
    ]);
  });

  it("never throws, even when the sink does", () => {
    // Undo first: otherwise the next call would save the collecting sink as the previous one, and
    // afterEach would leave that installed.
    restore();
    restore = setErrorSink(() => {
      throw new Error("sink broke");
    });
    // reportError falls back to console.error when the sink throws, so the output is captured here
    // and put back in `finally` even if the expectation fails.
    const original = console.error;
    const printed: unknown[][] = [];
    console.error = (...args: unknown[]) => printed.push(args);
    try {
      expect(() => reportError("x", "ctx")).not.toThrow();
    } finally {
      console.error = original;
    }
    expect(String(printed[0][0])).toContain("ctx");
  });
});

describe("installGlobalErrorHandler", () => {
  it("reports a Node process's uncaught errors and rejections, and detaches", () => {
    // An emitter has `on` and `off`, which is what selects the process branch.
    const proc = new EventEmitter();
    const remove = installGlobalErrorHandler(proc as unknown as ProcessLike);
    proc.emit("uncaughtException", new Error("thrown"));
    proc.emit("unhandledRejection", "rejected");
    expect(reports.map((r) => [String(r.error), r.context])).toEqual([
      ["Error: thrown", "uncaught startup zone error"],
      ["rejected", "uncaught startup zone error"],
    ]);
    remove();
    expect(proc.listenerCount("uncaughtException") + proc.listenerCount("unhandledRejection")).toBe(0);
  });

  it("reports a window's error and unhandledrejection events and stops their default", () => {
    const target = new EventTarget();
    const remove = installGlobalErrorHandler(target as EventTargetLike, "custom context");
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const err = Object.assign(new Event("error", { cancelable: true }), { error: new Error("page error") });
    target.dispatchEvent(err);
    const rej = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: 42 });
    target.dispatchEvent(rej);
    expect(err.defaultPrevented && rej.defaultPrevented).toBe(true);
    expect(reports.map((r) => [String(r.error), r.context])).toEqual([
      ["Error: page error", "custom context"],
      ["42", "custom context"],
    ]);
    remove();
    // A listener still attached would add a third report here, even though this event carries no
    // error.
    target.dispatchEvent(new Event("error"));
    expect(reports).toHaveLength(2);
  });

  it("keeps a real process running after an unhandled rejection", async () => {
    const remove = installGlobalErrorHandler(process as unknown as ProcessLike, "real process");
    try {
      Promise.reject(new Error("nobody awaits me"));
      // Node raises unhandledRejection only after pending microtasks have run, so the handlers
      // must stay attached for a moment.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      remove();
    }
    expect(
      reports.some((r) => r.context === "real process" && String(r.error) === "Error: nobody awaits me"),
    ).toBe(true);
  });
});
