// The test engine library's control functions, loaded in the test's own thread. The library's
// scripts and counters are process-wide, so they also govern the calls made on worker threads.
import koffi from "koffi";

export type ReplyMode = "text" | "null" | "badutf8" | "echo" | "code";

export interface TestEngineControl {
  /** Sets how a function answers: a text, NULL, bytes that are not UTF-8, its argument, or a code. */
  script(fn: string, mode: ReplyMode, options?: { text?: string; code?: number; delayMs?: number }): void;
  /** "returned", "freed", "bad_frees", "live", "arg_allocs", "arg_frees", "arg_live", "calls:<fn>". */
  count(what: string): number;
  lastArg(fn: string): string;
  reset(): void;
}

export function openTestEngineControl(library: string): TestEngineControl {
  const lib = koffi.load(library);
  const script = lib.func(
    "void jt_script(const char *fn, const char *mode, const char *text, int code, int delay)",
  );
  const count = lib.func("int jt_count(const char *what)");
  const lastArg = lib.func("const char *jt_last_arg(const char *fn)");
  const reset = lib.func("void jt_reset(void)");
  return {
    script: (fn, mode, options = {}) =>
      script(fn, mode, options.text ?? "", options.code ?? 0, options.delayMs ?? 0),
    count: (what) => count(what) as number,
    lastArg: (fn) => lastArg(fn) as string,
    reset: () => reset(),
  };
}
