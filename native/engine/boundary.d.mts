// Types of boundary.mjs.
export type AllocatorSpec = { library: string; alloc: string; free: string };

export type WorkerOp =
  | "start"
  | "stop"
  | "tunFd"
  | "homeDir"
  | "traffic"
  | "cancel"
  | "testActiveProxy"
  | "testNode"
  | "startNodeIp"
  | "nodeIpUsed"
  | "stopNodeIp";

/**
 * A null text means the C function returned NULL, which differs from an empty text. "skipped"
 * arises for "cancel" alone, when the library does not export cancel_runtime_checks.
 */
export type WorkerAnswer =
  | { kind: "text"; text: string | null }
  | { kind: "code"; code: number }
  | { kind: "none" }
  | { kind: "skipped" };

export type NativeFunction = (...args: unknown[]) => unknown;
export type Library = { func(signature: string): NativeFunction };
export type Allocator = { alloc(n: number): unknown; free(p: unknown): void };

export const SIGNATURES: Record<string, string>;
export const TABLE: readonly string[];
export function openLibrary(name: string): Library;
export function lookup(lib: Library, name: string): NativeFunction;
export function exports(lib: Library, name: string): boolean;
export function lookupTable(lib: Library): Record<string, NativeFunction>;
export function allocatorFor(spec: AllocatorSpec | null | undefined): Allocator;
/**
 * The pointer is valid only while `use` runs. Its result is not awaited, so a `use` that returns a
 * promise would have its buffer freed before the promise settles.
 */
export function withText<T>(text: string, allocator: Allocator, use: (ptr: unknown) => T): T;
/**
 * Consumes the pointer: it is released even when decoding then throws, so the caller must not
 * touch or free it again.
 */
export function takeText(ptr: unknown, release: NativeFunction): string | null;
export function perform(
  library: string,
  op: WorkerOp,
  arg: unknown,
  allocator: AllocatorSpec | null | undefined,
): WorkerAnswer;
