// The app's report of errors nobody caught: each report carries a context line telling
// where it came from ("initializing Jusk app", "uncaught startup zone error", ...).

import { errorText } from "./errors.ts";

export interface ErrorReport {
  error: unknown;
  context: string;
  stack: string | null;
}

export type ErrorSink = (report: ErrorReport) => void;

/** The text printed for a report: a header with the context, the error, its stack. */
export function formatErrorReport(report: ErrorReport): string {
  const lines = [`══╡ Error caught: ${report.context} ╞══`, errorText(report.error)];
  if (report.stack !== null && report.stack !== "") lines.push(report.stack);
  return lines.join("\n");
}

const consoleSink: ErrorSink = (report) => {
  console.error(formatErrorReport(report));
};

let sink: ErrorSink = consoleSink;

/** Replaces where reports go (tests); returns a function that puts the previous sink back. */
export function setErrorSink(next: ErrorSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function stackOf(error: unknown, given: string | null | undefined): string | null {
  if (given != null) return given;
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return null;
}

/** Reports an error with its context line. Never throws. */
export function reportError(error: unknown, context: string, stack?: string | null): void {
  try {
    sink({ error, context, stack: stackOf(error, stack) });
  } catch (sinkFailure) {
    try {
      console.error(`Error report failed (${context}):`, sinkFailure, error);
    } catch {
      // Nothing left to report to.
    }
  }
}

/** What `installGlobalErrorHandler` can attach to: a window-like or a Node process-like object. */
export interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface ProcessLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

function isProcessLike(target: unknown): target is ProcessLike {
  return (
    typeof target === "object" &&
    target !== null &&
    typeof (target as ProcessLike).on === "function" &&
    typeof (target as ProcessLike).off === "function"
  );
}

/**
 * Reports uncaught errors and unhandled promise rejections of `target` (a window, or
 * Node's `process`) with the given context, and keeps the app running. Returns a
 * function that removes the handlers.
 */
export function installGlobalErrorHandler(
  target: EventTargetLike | ProcessLike,
  context = "uncaught startup zone error",
): () => void {
  if (isProcessLike(target)) {
    const onException = (error: unknown) => reportError(error, context);
    const onRejection = (reason: unknown) => reportError(reason, context);
    target.on("uncaughtException", onException);
    target.on("unhandledRejection", onRejection);
    return () => {
      target.off("uncaughtException", onException);
      target.off("unhandledRejection", onRejection);
    };
  }
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    event.preventDefault();
    reportError(e.error ?? e.message, context);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    reportError((event as PromiseRejectionEvent).reason, context);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
