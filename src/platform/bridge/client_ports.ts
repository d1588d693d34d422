// The app realm's ports over the bridge, every one of them: each method is one call to the native
// side's port of the same name. The host serves them from its registry (native/host/registry.ts).

import { unlessAborted } from "../../core/util/concurrency.ts";
import { browserCameraPort } from "../camera.ts";
import type { ChannelsPort, ChannelValue } from "../channels.ts";
import { AppChannelTable, NoAnswerException } from "../channels.ts";
import type { ClipboardPort } from "../clipboard.ts";
import type { DnsPort } from "../dns.ts";
import type { ENGINE_PORT_METHODS, EngineLoad, EnginePort } from "../engine.ts";
import type { PackageInfo, PlatformFactsPort } from "../facts.ts";
import type { AppDirectories, FileLock, FilesPort } from "../files.ts";
import type { DownloadProgress, HttpDownloadResult, HttpPort, HttpResponse } from "../http.ts";
import { HttpFailure } from "../http.ts";
import type {
  ForwardHead,
  HttpServerPort,
  HttpServerRequest,
  NetworkInterface,
  NetworkInterfacesPort,
  TcpPort,
} from "../lan_sockets.ts";
import type { PortName, Ports } from "../ports.ts";
import type { SecureStorePort } from "../secure_store.ts";
import type { ShareSheetPort } from "../share_sheet.ts";
import type { WebViewPort } from "../web_view.ts";
import { type BridgePeer, chunksOf, collectBytes } from "./peer.ts";

/** Writes larger than this travel as a stream rather than one frame. */
const INLINE_LIMIT = 1024 * 1024;

/**
 * `satisfies PortName` makes a wrong port name a compile error. The method names are plain
 * strings, so a typo in one shows up only when the call is made. Methods that promise nothing
 * await the call and drop the reply, which still passes failures on to the caller.
 */
export function bridgeFilesPort(peer: BridgePeer): FilesPort {
  const call = (method: string, ...args: unknown[]) => peer.call("files" satisfies PortName, method, args);
  // The limit itself still goes inline: 1048576 bytes are sent in one frame, 1048577 go through
  // `chunksOf` in pieces of the peer's chunk size.
  const payload = (data: Uint8Array) => (data.length > INLINE_LIMIT ? chunksOf(data, peer.chunkSize) : data);
  return {
    directories: () => call("directories") as Promise<AppDirectories>,
    exists: (path) => call("exists", path) as Promise<boolean>,
    size: (path) => call("size", path) as Promise<number>,
    // The reply is a byte stream, not an array, so the promise resolves only once the whole file
    // has been gathered in memory. `read` asks for a single range instead.
    readAll: async (path) => collectBytes((await call("readAll", path)) as AsyncIterable<Uint8Array>),
    read: (path, offset, length) => call("read", path, offset, length) as Promise<Uint8Array>,
    write: async (path, data) => {
      await call("write", path, payload(data));
    },
    append: (path, data) => call("append", path, payload(data)) as Promise<number>,
    writeAt: async (path, offset, data) => {
      await call("writeAt", path, offset, payload(data));
    },
    truncate: async (path, length) => {
      await call("truncate", path, length);
    },
    fsync: async (path) => {
      await call("fsync", path);
    },
    fsyncDirectory: async (path) => {
      await call("fsyncDirectory", path);
    },
    rename: async (from, to) => {
      await call("rename", from, to);
    },
    delete: async (path) => {
      await call("delete", path);
    },
    deleteDirectory: async (path) => {
      await call("deleteDirectory", path);
    },
    mkdir: async (path) => {
      await call("mkdir", path);
    },
    list: (directory) => call("list", directory) as Promise<string[]>,
    // Resolves to null when the native side gives no handle. Otherwise the handle lives in the
    // closure of the returned lock, whose `release` is the only way to give it back.
    tryLock: async (path) => {
      const handle = (await call("tryLock", path)) as number | null;
      if (handle === null) return null;
      // Holds the promise of the first release, so `releaseLock` is sent at most once for a handle
      // and repeated calls wait for the same outcome.
      let released: Promise<void> | null = null;
      const lock: FileLock = {
        release: () => {
          // A dropped connection has released the lock already.
          released ??= call("releaseLock", handle).then(
            () => undefined,
            (e) => {
              // Only a missing answer counts as released. Any other error means the native side
              // refused or failed, and the caller gets to see it.
              if (!(e instanceof NoAnswerException)) throw e;
            },
          );
          return released;
        },
      };
      return lock;
    },
  };
}

/**
 * A function and not a shared object, so every abort gets a fresh error with its own stack.
 */
const cancelled = () => new HttpFailure("cancelled", "The request was cancelled");

/** A response body that fails with "cancelled" as soon as the request's signal aborts. */
async function* abortable(body: AsyncIterable<Uint8Array>, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  // The iterator is driven by hand because a `for await` loop could not leave a pending read when
  // the signal aborts.
  const it = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      // Checked before each pull, so that no further chunk is requested if the abort came while
      // the consumer was busy with the previous one.
      if (signal.aborted) throw cancelled();
      const next = await unlessAborted(it.next(), signal, cancelled);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Reached at the end, on failure, on abort, and also when the consumer breaks out of its loop
    // early. Passing `return` on lets the source release what it holds.
    await it.return?.();
  }
}

/**
 * Cancellation has two stages. Until the response arrives, the signal given to `peer.call` ends
 * the request; afterwards `abortable` applies the same signal to the reading of the body. Both
 * fail with the "cancelled" `HttpFailure`, so callers need to handle just one kind of error.
 */
export function bridgeHttpPort(peer: BridgePeer): HttpPort {
  // Takes the signal out of the request, as an `AbortSignal` is a class instance and the codec
  // accepts only plain objects. It goes into the call options instead and stays on this side.
  const wire = <R extends { signal?: AbortSignal }>(request: R) => {
    const { signal: _signal, ...rest } = request;
    return rest;
  };
  return {
    request: async (request) => {
      const response = (await peer.call("http" satisfies PortName, "request", [wire(request)], {
        signal: request.signal,
        abortError: cancelled,
      })) as HttpResponse;
      // Only the body is replaced; the other fields are copied over. A request without a signal
      // has nothing to watch, so its response is returned untouched.
      return request.signal ? { ...response, body: abortable(response.body, request.signal) } : response;
    },
    rawRequest: async (request) => {
      const response = (await peer.call("http" satisfies PortName, "rawRequest", [wire(request)], {
        signal: request.signal,
        abortError: cancelled,
      })) as HttpResponse;
      return request.signal ? { ...response, body: abortable(response.body, request.signal) } : response;
    },
    // The progress function crosses as a callback reference, which the codec allows only where
    // callbacks are accepted. Without a listener null is sent, which keeps the argument list at
    // two entries.
    download: async (request, onProgress) =>
      (await peer.call(
        "http",
        "download",
        [wire(request), onProgress ? (progress: DownloadProgress) => onProgress(progress) : null],
        { signal: request.signal, abortError: cancelled },
      )) as HttpDownloadResult,
  };
}

/**
 * Traffic runs both ways here. `invoke` calls the native side, while the native side's own calls
 * and events come in through `serve` and `listen` and are handed to the table. Handlers set later
 * through the returned port go into that same table, so this registration with the peer is done
 * once, when the port is built.
 */
export function bridgeChannelsPort(peer: BridgePeer): ChannelsPort {
  const table = new AppChannelTable();
  peer.serve("channels", {
    // What the table answers is the reply to the native caller.
    incoming: ([channel, method, args]) =>
      table.answer(channel as string, method as string, args as ChannelValue),
  });
  peer.listen("channels", (value) => {
    const [channel, event] = value as [string, ChannelValue];
    table.deliver(channel, event);
  });
  return {
    // Omitted arguments are sent as null, not undefined; the codec would carry the two as
    // different values.
    invoke: (channel, method, args = null) =>
      peer.call("channels" satisfies PortName, "invoke", [channel, method, args]) as Promise<ChannelValue>,
    setIncomingHandler: (channel, handler) => table.setIncomingHandler(channel, handler),
    listen: (channel, onEvent) => table.listen(channel, onEvent),
  };
}

export function bridgeFactsPort(peer: BridgePeer): PlatformFactsPort {
  return {
    packageInfo: () => peer.call("facts" satisfies PortName, "packageInfo") as Promise<PackageInfo>,
    locale: () => peer.call("facts" satisfies PortName, "locale") as Promise<string>,
    machine: () => peer.call("facts" satisfies PortName, "machine") as Promise<string>,
  };
}

export function bridgeSecureStorePort(peer: BridgePeer): SecureStorePort {
  return {
    read: (key) => peer.call("secureStore" satisfies PortName, "read", [key]) as Promise<string | null>,
    write: async (key, value) => {
      await peer.call("secureStore" satisfies PortName, "write", [key, value]);
    },
    delete: async (key) => {
      await peer.call("secureStore" satisfies PortName, "delete", [key]);
    },
  };
}

export function bridgeDnsPort(peer: BridgePeer): DnsPort {
  return {
    // The signal travels in the call options and not among the arguments. No `abortError` is
    // given, unlike in the HTTP calls, so an abort is not turned into an `HttpFailure`.
    lookup: (host, options) =>
      peer.call("dns" satisfies PortName, "lookup", [host], { signal: options?.signal }) as Promise<string[]>,
  };
}

/** The clipboard over the bridge . */
export function bridgeClipboardPort(peer: BridgePeer): ClipboardPort {
  return {
    setText: async (text) => {
      await peer.call("clipboard" satisfies PortName, "setText", [text]);
    },
    getText: async () => (await peer.call("clipboard" satisfies PortName, "getText", [])) as string | null,
  };
}

/** The share sheet over the bridge . */
export function bridgeShareSheetPort(peer: BridgePeer): ShareSheetPort {
  return {
    shareFiles: async (files, origin) => {
      // The fields are copied into plain objects because the codec refuses class instances. A
      // `DOMRect` as origin, for example, would be rejected as it is, but its four numbers pass.
      await peer.call("shareSheet" satisfies PortName, "shareFiles", [
        files.map((f) => ({ name: f.name, mimeType: f.mimeType, bytes: f.bytes })),
        origin === null
          ? null
          : { left: origin.left, top: origin.top, width: origin.width, height: origin.height },
      ]);
    },
  };
}

export function bridgeWebViewPort(peer: BridgePeer): WebViewPort {
  const call = (method: string, ...args: unknown[]) => peer.call("webView" satisfies PortName, method, args);
  // `openHeadless` resolves to the id that `evaluate` and `disposeHeadless` expect, so the caller
  // has to keep it for as long as the view is in use.
  return {
    setProxyOverride: (override) => call("setProxyOverride", override) as Promise<boolean>,
    clearProxyOverride: () => call("clearProxyOverride") as Promise<boolean>,
    openHeadless: (url) => call("openHeadless", url) as Promise<number>,
    evaluate: (viewId, script) => call("evaluate", viewId, script),
    disposeHeadless: async (viewId) => {
      await call("disposeHeadless", viewId);
    },
  };
}

/** The engine port over the bridge: each method is one call of the native side's port "engine". */
export function bridgeEnginePort(peer: BridgePeer): EnginePort {
  // The method is typed as an entry of `ENGINE_PORT_METHODS`, so here a misspelled name already
  // fails to compile.
  const call = (method: (typeof ENGINE_PORT_METHODS)[number], ...args: unknown[]) =>
    peer.call("engine" satisfies PortName, method, args);
  return {
    load: () => call("load") as Promise<EngineLoad>,
    start: (config) => call("start", config) as Promise<string | null>,
    stop: async () => {
      await call("stop");
    },
    setTunFd: (fd) => call("setTunFd", fd) as Promise<number>,
    setHomeDir: (path) => call("setHomeDir", path) as Promise<number>,
    traffic: () => call("traffic") as Promise<string | null>,
    cancelRuntimeChecks: () => call("cancelRuntimeChecks") as Promise<boolean>,
    testActiveProxy: (request) => call("testActiveProxy", request) as Promise<string | null>,
    testNode: (request) => call("testNode", request) as Promise<string | null>,
    startNodeIpBrowserProxy: (request) => call("startNodeIpBrowserProxy", request) as Promise<string | null>,
    nodeIpBrowserProxyUsed: (request) => call("nodeIpBrowserProxyUsed", request) as Promise<string | null>,
    stopNodeIpBrowserProxy: async (session) => {
      await call("stopNodeIpBrowserProxy", session);
    },
  };
}

/**
 * The HTTP server port over the bridge. Each listen call carries a tag of this side's choosing;
 * the native side sends request heads as events on "httpServer": [tag, request].
 */
export function bridgeHttpServerPort(peer: BridgePeer): HttpServerPort {
  const call = (method: string, ...args: unknown[]) =>
    peer.call("httpServer" satisfies PortName, method, args);
  // Request handlers by tag. The tag is chosen before the call, so a handler can be in place
  // before the native side has given the server an id.
  const handlers = new Map<number, (request: HttpServerRequest) => void>();
  // Starts at 1 and only grows, so 0 is never a valid tag; `close` relies on that.
  let nextTag = 1;
  // One listener serves all servers of this port and picks the handler by tag. A request whose tag
  // has no handler, such as one still under way when its server was closed, is ignored here.
  peer.listen("httpServer" satisfies PortName, (value) => {
    const [tag, request] = value as [number, HttpServerRequest];
    handlers.get(tag)?.(request);
  });
  // Leads from the native server id, which callers hold, to the tag, which events carry. If the
  // first listen gets tag 1 and the native id 7, this holds 7 → 1, and `close(7)` removes handler
  // 1.
  const tags = new Map<number, number>();
  return {
    listen: async (address, port, options, onRequest) => {
      const tag = nextTag++;
      // Must come before the call: the server may accept a request before the reply with its id
      // has arrived, and that request would otherwise find no handler.
      handlers.set(tag, onRequest);
      try {
        const id = (await call("listen", address, port, options, tag)) as number;
        tags.set(id, tag);
        return id;
      } catch (e) {
        // A failed listen leaves no handler behind. Its tag is not used again.
        handlers.delete(tag);
        throw e;
      }
    },
    close: (server) => {
      // The local entries go first, so no more requests reach the handler while the native close
      // is still running. An unknown server id falls back to 0, which matches no handler, so
      // closing twice is harmless on this side.
      handlers.delete(tags.get(server) ?? 0);
      tags.delete(server);
      // `close` returns nothing, so a rejection would have no one to handle it; it is swallowed
      // here, as in `drop` and `abort`.
      call("close", server).catch(() => {});
    },
    respond: async (request, status) => {
      await call("respond", request, status);
    },
    drop: (request) => void call("drop", request).catch(() => {}),
    forward: (request, outgoing) => call("forward", request, outgoing) as Promise<ForwardHead>,
    relay: async (request, exchange, status, headers) => {
      await call("relay", request, exchange, status, headers);
    },
    abort: (exchange) => void call("abort", exchange).catch(() => {}),
    takeOver: (request, options) => call("takeOver", request, options) as Promise<number>,
  };
}

export function bridgeTcpPort(peer: BridgePeer): TcpPort {
  // Takes the arguments as an array, unlike the helpers above, to leave room for the signal, which
  // only `connect` passes.
  const call = (method: string, args: unknown[], signal?: AbortSignal) =>
    peer.call("tcp" satisfies PortName, method, args, { signal });
  return {
    // Resolves to the socket's number, which the other methods take. A missing `keepAliveMs` is
    // sent as null.
    connect: (host, port, options) =>
      call(
        "connect",
        [host, port, { keepAliveMs: options?.keepAliveMs ?? null }],
        options?.signal,
      ) as Promise<number>,
    write: async (socket, bytes) => {
      await call("write", [socket, bytes]);
    },
    read: (socket) => call("read", [socket]) as Promise<Uint8Array | null>,
    splice: async (a, b, toB) => {
      await call("splice", [a, b, toB ?? null]);
    },
    // Fire and forget: the caller learns neither when the socket is gone nor whether the call
    // failed.
    destroy: (socket) => void call("destroy", [socket]).catch(() => {}),
  };
}

export function bridgeNetworkInterfacesPort(peer: BridgePeer): NetworkInterfacesPort {
  return {
    list: () => peer.call("networkInterfaces" satisfies PortName, "list") as Promise<NetworkInterface[]>,
  };
}

/** Every port of the app realm over one bridge connection. */
export function bridgePorts(peer: BridgePeer): Ports {
  // Building the channels and HTTP server ports registers handlers on the peer straight away,
  // before any method is called. The camera is the exception to the bridge: its port comes from
  // the browser and does not use the peer.
  return {
    files: bridgeFilesPort(peer),
    http: bridgeHttpPort(peer),
    channels: bridgeChannelsPort(peer),
    facts: bridgeFactsPort(peer),
    secureStore: bridgeSecureStorePort(peer),
    dns: bridgeDnsPort(peer),
    clipboard: bridgeClipboardPort(peer),
    shareSheet: bridgeShareSheetPort(peer),
    webView: bridgeWebViewPort(peer),
    engine: bridgeEnginePort(peer),
    httpServer: bridgeHttpServerPort(peer),
    tcp: bridgeTcpPort(peer),
    networkInterfaces: bridgeNetworkInterfacesPort(peer),
    camera: browserCameraPort(),
  };
}
