// The native side of each port served to an app session over its bridge. Arguments come from the page and
// are checked before use; what the session holds (locks, streams, running requests) goes when the
// connection does.
import { promises as fs } from "node:fs";
import { ArgumentError } from "../../src/core/util/errors.ts";
import type { BridgeMethod, BridgePeer } from "../../src/platform/bridge/peer.ts";
import { collectBytes } from "../../src/platform/bridge/peer.ts";
import type { ChannelValue } from "../../src/platform/channels.ts";
import type { PlatformFactsPort } from "../../src/platform/facts.ts";
import type { FileLock } from "../../src/platform/files.ts";
import type {
  HttpHeaders,
  HttpPort,
  HttpProxy,
  HttpRequest,
  RawHttpRequest,
} from "../../src/platform/http.ts";
import type { PortName } from "../../src/platform/ports.ts";
import type { SecureStorePort } from "../../src/platform/secure_store.ts";
import type { NativeChannels } from "../ports/channels.ts";
import { createNodeDnsPort, dnsMethods, type NodeDnsOptions } from "../ports/dns.ts";
import type { NodeFilesPort } from "../ports/files.ts";
import {
  createNodeLanSockets,
  createNodeNetworkInterfacesPort,
  lanSocketMethods,
} from "../ports/lan_sockets.ts";
import { createNodeWebViewPort, type NodeWebViewOptions, webViewMethods } from "../ports/web_view.ts";
import type { HostSession, NativeServices, Standin } from "../standins/host_context.ts";
import type { PortRegistration } from "./registry.ts";

/**
 * These checks turn values from the page into typed arguments or throw an ArgumentError with the
 * argument's name. An empty text passes.
 */
function text(v: unknown, name: string): string {
  if (typeof v !== "string") throw new ArgumentError(`${name} must be a text`);
  return v;
}

/**
 * Nothing is converted: "5" is refused, as are NaN, 1.5, -1 and 2 ** 53, which is past the safe
 * integers. 0 passes.
 */
function count(v: unknown, name: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new ArgumentError(`${name} must be a whole number ≥ 0`);
  }
  return v;
}

function optionalCount(v: unknown, name: string): number | undefined {
  return v === undefined || v === null ? undefined : count(v, name);
}

function isStream(v: unknown): v is AsyncIterable<Uint8Array> {
  return typeof (v as AsyncIterable<Uint8Array> | null)?.[Symbol.asyncIterator] === "function";
}

/**
 * A stream is gathered whole in memory, so the files port gets one array whichever form the page
 * sent.
 */
async function bytes(v: unknown, name: string): Promise<Uint8Array> {
  if (v instanceof Uint8Array) return v;
  if (isStream(v)) return collectBytes(v);
  throw new ArgumentError(`${name} must be bytes`);
}

/**
 * Pairs rather than a map keep the order and repeated names: [["a", "1"], ["a", "2"]] stays two
 * headers. One malformed pair refuses the whole request.
 */
function headers(v: unknown): HttpHeaders {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ArgumentError("headers must be a list of name and value pairs");
  return v.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw new ArgumentError("headers must be a list of name and value pairs");
    return [text(pair[0], "A header name"), text(pair[1], "A header value")] as [string, string];
  });
}

function proxy(v: unknown): HttpProxy | null {
  if (v === undefined || v === null) return null;
  const p = v as Record<string, unknown>;
  if (typeof p !== "object" || (p.scheme !== "http" && p.scheme !== "socks5")) {
    throw new ArgumentError('proxy.scheme must be "http" or "socks5"');
  }
  const port = count(p.port, "proxy.port");
  // count lets 0 through, so the range needs its own check.
  if (port < 1 || port > 65535) throw new ArgumentError("proxy.port must be between 1 and 65535");
  return {
    scheme: p.scheme,
    host: text(p.host, "proxy.host"),
    port,
    username:
      p.username === undefined || p.username === null ? undefined : text(p.username, "proxy.username"),
    password:
      p.password === undefined || p.password === null ? undefined : text(p.password, "proxy.password"),
  };
}

/** An HttpRequest from its wire form; the signal is the call's own. */
export function httpRequestFrom(v: unknown, signal: AbortSignal): HttpRequest {
  if (v === null || typeof v !== "object" || Array.isArray(v))
    throw new ArgumentError("request must be a map");
  const r = v as Record<string, unknown>;
  // A stream body is handed on unread, so an upload is not gathered here; null and undefined both
  // mean no body.
  let body: HttpRequest["body"];
  if (r.body === undefined || r.body === null) body = undefined;
  else if (r.body instanceof Uint8Array || isStream(r.body)) body = r.body;
  else throw new ArgumentError("body must be bytes or a byte stream");
  // followRedirects is on only for a literal true; a missing value, 1 or "true" leaves it off. A
  // signal field in the map is ignored.
  return {
    method: text(r.method, "method"),
    url: text(r.url, "url"),
    headers: headers(r.headers),
    body,
    connectTimeoutMs: optionalCount(r.connectTimeoutMs, "connectTimeoutMs"),
    sendTimeoutMs: optionalCount(r.sendTimeoutMs, "sendTimeoutMs"),
    receiveTimeoutMs: optionalCount(r.receiveTimeoutMs, "receiveTimeoutMs"),
    proxy: proxy(r.proxy),
    followRedirects: r.followRedirects === true,
    maxRedirects: optionalCount(r.maxRedirects, "maxRedirects"),
    signal,
  };
}

/** A RawHttpRequest from its wire form; the signal is the call's own. */
export function rawHttpRequestFrom(v: unknown, signal: AbortSignal): RawHttpRequest {
  if (v === null || typeof v !== "object" || Array.isArray(v))
    throw new ArgumentError("request must be a map");
  const r = v as Record<string, unknown>;
  // Unlike in httpRequestFrom, a stream is refused here.
  if (r.body !== undefined && r.body !== null && !(r.body instanceof Uint8Array)) {
    throw new ArgumentError("body must be bytes");
  }
  return {
    method: text(r.method, "method"),
    url: text(r.url, "url"),
    headers: headers(r.headers),
    body: (r.body ?? undefined) as Uint8Array | undefined,
    connectTimeoutMs: optionalCount(r.connectTimeoutMs, "connectTimeoutMs"),
    signal,
  };
}

/**
 * Gives one session its file methods. Those that alter files go through change, which records them
 * while they run; reads do not, so a slow read does not hold up the release of locks. The locks
 * stay on this side and the page gets only their numbers.
 */
export function filesMethods(files: NodeFilesPort, peer: BridgePeer): Record<string, BridgeMethod> {
  const locks = new Map<number, FileLock>();
  // Ids count up and are not used again, so a late releaseLock for an old id cannot hit a newer
  // lock.
  let nextLock = 1;
  // Changes already received finish before the locks go: the next session may open the files at once.
  const changing = new Set<Promise<unknown>>();
  // Keeps a method's promise in changing from the call until it settles, with the argument checks
  // and the gathering of a streamed body included.
  const change =
    (method: BridgeMethod): BridgeMethod =>
    (args, context) => {
      // Starting inside then turns a synchronous throw, such as text refusing a path, into a
      // rejection, and lets run enter the set before the method begins.
      const run = Promise.resolve().then(() => method(args, context));
      changing.add(run);
      const done = () => changing.delete(run);
      // Handling both outcomes keeps this side promise from rejecting unhandled; the caller still
      // gets the failure through run.
      run.then(done, done);
      return run;
    };
  peer.onClose(async () => {
    // Loops because another change may join the set while the earlier ones are awaited. A failed
    // change counts as finished.
    while (changing.size > 0) await Promise.allSettled([...changing]);
    // The locks are copied and the map cleared before the releases begin, so a releaseLock running
    // meanwhile finds no entry and does not release the same lock again.
    const held = [...locks.values()];
    locks.clear();
    await Promise.allSettled(held.map((lock) => lock.release()));
  });
  return {
    directories: () => files.directories(),
    exists: ([path]) => files.exists(text(path, "path")),
    size: ([path]) => files.size(text(path, "path")),
    readAll: ([path]) => files.openReadStream(text(path, "path")),
    read: ([path, offset, length]) =>
      files.read(text(path, "path"), count(offset, "offset"), count(length, "length")),
    write: change(async ([path, data]) => files.write(text(path, "path"), await bytes(data, "data"))),
    append: change(async ([path, data]) => files.append(text(path, "path"), await bytes(data, "data"))),
    writeAt: change(async ([path, offset, data]) =>
      files.writeAt(text(path, "path"), count(offset, "offset"), await bytes(data, "data")),
    ),
    truncate: change(([path, length]) => files.truncate(text(path, "path"), count(length, "length"))),
    fsync: change(([path]) => files.fsync(text(path, "path"))),
    fsyncDirectory: change(([path]) => files.fsyncDirectory(text(path, "path"))),
    rename: change(([from, to]) => files.rename(text(from, "from"), text(to, "to"))),
    delete: change(([path]) => files.delete(text(path, "path"))),
    deleteDirectory: change(([path]) => files.deleteDirectory(text(path, "path"))),
    mkdir: change(([path]) => files.mkdir(text(path, "path"))),
    list: ([path]) => files.list(text(path, "directory")),
    tryLock: async ([path]) => {
      const lock = await files.tryLock(text(path, "path"));
      if (!lock) return null;
      // The connection may end while the lock is being taken. The close hook may have emptied the
      // map by then, and a lock added now would stay held with nothing left to release it.
      if (peer.isClosed) {
        await lock.release();
        return null;
      }
      const id = nextLock++;
      locks.set(id, lock);
      return id;
    },
    // An id that is unknown or already released is passed over without an error.
    releaseLock: async ([id]) => {
      const lock = locks.get(count(id, "lock"));
      if (!lock) return;
      // Removed before the await, so neither a repeated call nor the close hook releases it a
      // second time.
      locks.delete(id as number);
      await lock.release();
    },
  };
}

export function httpMethods(http: HttpPort): Record<string, BridgeMethod> {
  return {
    request: ([request], { signal }) => http.request(httpRequestFrom(request, signal)),
    rawRequest: ([request], { signal }) => http.rawRequest(rawHttpRequestFrom(request, signal)),
    download: ([request, onProgress], { signal }) => {
      // The path and expected size travel in the same map as the request. A null request reads as
      // a missing path and fails with an ArgumentError.
      const r = request as Record<string, unknown> | null;
      const path = text(r?.path, "path");
      const progress = typeof onProgress === "function" ? (onProgress as (p: unknown) => void) : undefined;
      const expectedBytes = optionalCount(r?.expectedBytes, "expectedBytes");
      return http.download({ ...httpRequestFrom(request, signal), path, expectedBytes }, progress);
    },
  };
}

/** Attaches the session as the app of the channel registry and serves its calls. */
export function channelsMethods(channels: NativeChannels, peer: BridgePeer): Record<string, BridgeMethod> {
  // The app is attached when the methods are built, not at the first invoke, so native code can
  // reach it before the page has called anything.
  const detach = channels.attachApp({
    callApp: (channel, method, args) =>
      peer.call("channels", "incoming", [channel, method, args]) as Promise<ChannelValue>,
    event: (channel, event) => peer.emit("channels", [channel, event]),
  });
  peer.onClose(detach);
  return {
    invoke: ([channel, method, args], { signal }) =>
      channels.invoke(
        text(channel, "channel"),
        text(method, "method"),
        (args ?? null) as ChannelValue,
        signal,
      ),
  };
}

export function factsMethods(facts: PlatformFactsPort): Record<string, BridgeMethod> {
  return {
    packageInfo: () => facts.packageInfo(),
    locale: () => facts.locale(),
    machine: () => facts.machine(),
  };
}

/**
 * Values must be texts, so writing null is refused; removing an entry takes delete.
 */
export function secureStoreMethods(store: SecureStorePort): Record<string, BridgeMethod> {
  return {
    read: ([key]) => store.read(text(key, "key")),
    write: ([key, value]) => store.write(text(key, "key"), text(value, "value")),
    delete: ([key]) => store.delete(text(key, "key")),
  };
}

/** The native ports every session is served, each with the session's own state (locks, the attached app). */
export function nativePorts(services: NativeServices): PortRegistration[] {
  // This order becomes the start of HostRegistry.ports, and typing name as PortName lets the
  // compiler catch a misspelt one. The http, facts and secureStore entries need nothing from the
  // session; files and channels take its peer to clean up when it closes.
  const ports: { name: PortName; serve: PortRegistration["serve"] }[] = [
    { name: "files", serve: ({ peer }) => filesMethods(services.files, peer) },
    { name: "http", serve: () => httpMethods(services.http) },
    { name: "channels", serve: ({ peer }) => channelsMethods(services.nativeChannels, peer) },
    { name: "facts", serve: () => factsMethods(services.facts) },
    { name: "secureStore", serve: () => secureStoreMethods(services.secureStore) },
  ];
  return ports;
}

/** Serves the DNS port to every session of the host. JUSK_DNS_SERVER names a server to ask. */
export function dnsPortStandin(options: NodeDnsOptions = {}): Standin {
  return (context) => {
    // One port is shared by the host's sessions. The options are spread last, so a server given
    // there wins over the variable; an unset or empty variable becomes null.
    const port = createNodeDnsPort({ server: process.env.JUSK_DNS_SERVER || null, ...options });
    context.registerPort("dns" satisfies PortName, () => dnsMethods(port));
  };
}

/** Serves the web view port to every session; JUSK_TRUSTED_CA names an authority to trust. */
export function webViewPortStandin(options: NodeWebViewOptions = {}): Standin {
  return async (context) => {
    let trustedCaPem = options.trustedCaPem;
    const caFile = process.env.JUSK_TRUSTED_CA;
    // An authority passed in the options wins, and the file is then not read. A failed read
    // rejects before the port is registered.
    if (trustedCaPem === undefined && caFile) trustedCaPem = await fs.readFile(caFile, "utf8");
    const port = createNodeWebViewPort({ ...options, trustedCaPem });
    context.registerPort("webView" satisfies PortName, (session) =>
      webViewMethods(port, (hook) => session.onEnd(hook)),
    );
    context.onShutdown(() => port.close());
  };
}

/**
 * Serves the HTTP server, TCP and network-interface ports to every session; what a session opened
 * ends with it. JUSK_LAN_STANDIN_ADDRESS ("192.168.77.2/24") has the interfaces report only that
 * address on "wlan0", as a phone on a LAN would, and servers asked for it listen on 127.0.0.1 instead.
 * Peers are reported as they are: a client on this machine comes from 127.0.0.1, outside that subnet.
 */
export function lanSocketsPortStandin(env: NodeJS.ProcessEnv = process.env): Standin {
  return (context) => {
    const standin = env.JUSK_LAN_STANDIN_ADDRESS?.trim() || undefined;
    const standinAddress = standin?.split("/")[0];
    if (standin) {
      console.log(
        `Network interfaces stand-in: reporting only wlan0 ${standin}; servers on ${standinAddress} listen on 127.0.0.1`,
      );
    }
    const interfaces = createNodeNetworkInterfacesPort({ standinWlan: standin });
    context.registerPort("networkInterfaces" satisfies PortName, () => ({ list: () => interfaces.list() }));
    // Holds the methods of each live session by its id. httpServer and tcp are registered
    // separately but share one set of sockets, so whichever is served first creates it and the
    // other finds it here.
    const opened = new Map<number, ReturnType<typeof lanSocketMethods>>();
    const forSession = (session: HostSession) => {
      let methods = opened.get(session.id);
      if (!methods) {
        const sockets = createNodeLanSockets(
          standinAddress ? { bindAddress: (a) => (a === standinAddress ? "127.0.0.1" : a) } : {},
        );
        methods = lanSocketMethods(sockets, (value) => session.peer.emit("httpServer", value));
        opened.set(session.id, methods);
        // Closes what the session left open and drops its entry, so the map does not grow with
        // each connection.
        session.onEnd(() => {
          sockets.closeAll();
          opened.delete(session.id);
        });
      }
      return methods;
    };
    context.registerPort("httpServer" satisfies PortName, (session) => forSession(session).httpServer);
    context.registerPort("tcp" satisfies PortName, (session) => forSession(session).tcp);
  };
}
