// The C boundary of the engine library, shared by the main thread (loading, the version read) and
// the call workers. Plain JavaScript so that a worker thread runs it without a TypeScript loader.
//
// Conventions: a text argument is encoded as UTF-8 into a buffer of the C allocator that we release
// after the call, also when the call or the decoding of its answer fails; a text result is taken as
// a pointer, copied, handed back to free_cstring exactly once, and only then decoded with the fatal
// UTF-8 decoder, so a decoding failure is reported after the release.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const koffi = require("koffi");

/** The C prototypes of every function the app calls; texts are taken as raw pointers. */
export const SIGNATURES = {
  start_mihomo: "void *start_mihomo(void *config)",
  stop_mihomo: "void stop_mihomo(void)",
  mihomo_version: "void *mihomo_version(void)",
  get_traffic: "void *get_traffic(void)",
  set_tun_fd: "int32_t set_tun_fd(int32_t fd)",
  set_home_dir: "int32_t set_home_dir(void *dir)",
  free_cstring: "void free_cstring(void *text)",
  cancel_runtime_checks: "void cancel_runtime_checks(void)",
  test_active_proxy: "void *test_active_proxy(void *request)",
  test_node: "void *test_node(void *request)",
  start_node_ip_browser_proxy: "void *start_node_ip_browser_proxy(void *request)",
  node_ip_browser_proxy_used: "void *node_ip_browser_proxy_used(void *request)",
  stop_node_ip_browser_proxy: "void stop_node_ip_browser_proxy(void *session)",
};

/** The bridge's function table, in its order; one missing symbol fails the whole table. */
export const TABLE = [
  "start_mihomo",
  "stop_mihomo",
  "mihomo_version",
  "get_traffic",
  "set_tun_fd",
  "set_home_dir",
  "free_cstring",
];

const fatal = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();
let strlen = null;

function cStrlen() {
  strlen ??= koffi.load(null).func("size_t strlen(void *s)");
  return strlen;
}

/** Opens the library by name (or path); fails with the loader's message. */
export function openLibrary(name) {
  return koffi.load(name);
}

/** One function of the library; fails when the library does not export it. */
export function lookup(lib, name) {
  return lib.func(SIGNATURES[name]);
}

/** Whether the library exports the function (for the optional ones). */
export function exports(lib, name) {
  try {
    lookup(lib, name);
    return true;
  } catch {
    return false;
  }
}

/** The seven functions of the table by C name. */
export function lookupTable(lib) {
  const table = {};
  for (const name of TABLE) table[name] = lookup(lib, name);
  return table;
}

/** The C allocator, or (tests) an allocator pair exported by another library. */
export function allocatorFor(spec) {
  if (!spec) return { alloc: (n) => koffi.alloc("uint8_t", n), free: (p) => koffi.free(p) };
  const lib = koffi.load(spec.library);
  return {
    alloc: lib.func(`void *${spec.alloc}(size_t n)`),
    free: lib.func(`void ${spec.free}(void *p)`),
  };
}

/** Runs `use` with the text as a NUL-terminated UTF-8 buffer of ours; the buffer is released after. */
export function withText(text, allocator, use) {
  if (typeof text !== "string") throw new TypeError("A text argument must be a text");
  const bytes = encoder.encode(text);
  // C would read such a text only up to the NUL: refuse rather than pass a cut text.
  if (bytes.includes(0)) throw new RangeError("A text argument holds a NUL character");
  const ptr = allocator.alloc(bytes.length + 1);
  if (ptr === null) throw new Error("Could not allocate a text argument");
  try {
    const view = new Uint8Array(koffi.view(ptr, bytes.length + 1));
    view.set(bytes);
    view[bytes.length] = 0;
    return use(ptr);
  } finally {
    allocator.free(ptr);
  }
}

/** Copies a returned text, releases it once, then decodes it; null for NULL. */
export function takeText(ptr, release) {
  if (ptr === null) return null;
  let bytes;
  try {
    const n = Number(cStrlen()(ptr));
    bytes = n === 0 ? new Uint8Array(0) : new Uint8Array(koffi.view(ptr, n)).slice();
  } finally {
    release(ptr);
  }
  return fatal.decode(bytes);
}

/**
 * One engine call, as a worker performs it. The answer: { kind: "text", text } (text null for NULL),
 * { kind: "code", code }, { kind: "none" }, or { kind: "skipped" } for a missing optional function.
 */
export function perform(libraryName, op, arg, allocatorSpec) {
  const lib = openLibrary(libraryName);
  const allocator = allocatorFor(allocatorSpec);
  const single = (name) => {
    const fn = lookup(lib, name);
    const release = lookup(lib, "free_cstring");
    return { kind: "text", text: withText(arg, allocator, (p) => takeText(fn(p), release)) };
  };
  switch (op) {
    case "start": {
      const t = lookupTable(lib);
      return {
        kind: "text",
        text: withText(arg, allocator, (p) => takeText(t.start_mihomo(p), t.free_cstring)),
      };
    }
    case "stop":
      lookupTable(lib).stop_mihomo();
      return { kind: "none" };
    case "tunFd":
      return { kind: "code", code: lookupTable(lib).set_tun_fd(arg) };
    case "homeDir": {
      const t = lookupTable(lib);
      return { kind: "code", code: withText(arg, allocator, (p) => t.set_home_dir(p)) };
    }
    case "traffic": {
      const t = lookupTable(lib);
      return { kind: "text", text: takeText(t.get_traffic(), t.free_cstring) };
    }
    case "cancel":
      if (!exports(lib, "cancel_runtime_checks")) return { kind: "skipped" };
      lookup(lib, "cancel_runtime_checks")();
      return { kind: "none" };
    case "testActiveProxy":
      return single("test_active_proxy");
    case "testNode":
      return single("test_node");
    case "startNodeIp":
      return single("start_node_ip_browser_proxy");
    case "nodeIpUsed":
      return single("node_ip_browser_proxy_used");
    case "stopNodeIp": {
      const fn = lookup(lib, "stop_node_ip_browser_proxy");
      withText(arg, allocator, (p) => fn(p));
      return { kind: "none" };
    }
    default:
      throw new Error(`Unknown engine call ${op}`);
  }
}
