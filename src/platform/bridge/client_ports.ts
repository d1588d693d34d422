// The app realm's ports over the bridge: each method is one call to the native side's port of the
// same name. The native side serves them in native/host/serve_ports.ts.

import { unlessAborted } from "../../core/util/concurrency.ts";
import type { ChannelsPort, ChannelValue } from "../channels.ts";
import { AppChannelTable, NoAnswerException } from "../channels.ts";
import { bridgeClipboardPort } from "../clipboard.ts";
import type { DnsPort } from "../dns.ts";
import { bridgeEnginePort } from "../engine.ts";
import type { PackageInfo, PlatformFactsPort } from "../facts.ts";
import type { AppDirectories, FileLock, FilesPort } from "../files.ts";
import type { DownloadProgress, HttpDownloadResult, HttpPort, HttpResponse } from "../http.ts";
import { HttpFailure } from "../http.ts";
import type { Ports } from "../ports.ts";
import type { SecureStorePort } from "../secure_store.ts";
import { bridgeShareSheetPort } from "../share_sheet.ts";
import { bridgeWebViewPort } from "../web_view.ts";
import { type BridgePeer, chunksOf, collectBytes } from "./peer.ts";

/** Writes larger than this travel as a stream rather than one frame. */
const INLINE_LIMIT = 1024 * 1024;

export function bridgeFilesPort(peer: BridgePeer): FilesPort {
  const call = (method: string, ...args: unknown[]) => peer.call("files", method, args);
  const payload = (data: Uint8Array) => (data.length > INLINE_LIMIT ? chunksOf(data, peer.chunkSize) : data);
  return {
    directories: () => call("directories") as Promise<AppDirectories>,
    exists: (path) => call("exists", path) as Promise<boolean>,
    size: (path) => call("size", path) as Promise<number>,
    readAll: async (path) => collectBytes((await call("readAll", path)) as AsyncIterable<Uint8Array>),
    read: (path, offset, length) => call("read", path, offset, length) as Promise<Uint8Array>,
    write: async (path, data) => {
      await call("write", path, payload(data));
    },
    append: (path, data) => call("append", path, payload(data)) as Promise<number>,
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
    tryLock: async (path) => {
      const handle = (await call("tryLock", path)) as number | null;
      if (handle === null) return null;
      let released: Promise<void> | null = null;
      const lock: FileLock = {
        release: () => {
          // A dropped connection has released the lock already.
          released ??= call("releaseLock", handle).then(
            () => undefined,
            (e) => {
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

const cancelled = () => new HttpFailure("cancelled", "The request was cancelled");

/** A response body that fails with "cancelled" as soon as the request's signal aborts. */
async function* abortable(body: AsyncIterable<Uint8Array>, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      if (signal.aborted) throw cancelled();
      const next = await unlessAborted(it.next(), signal, cancelled);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await it.return?.();
  }
}

export function bridgeHttpPort(peer: BridgePeer): HttpPort {
  const wire = <R extends { signal?: AbortSignal }>(request: R) => {
    const { signal: _signal, ...rest } = request;
    return rest;
  };
  return {
    request: async (request) => {
      const response = (await peer.call("http", "request", [wire(request)], {
        signal: request.signal,
        abortError: cancelled,
      })) as HttpResponse;
      return request.signal ? { ...response, body: abortable(response.body, request.signal) } : response;
    },
    rawRequest: async (request) => {
      const response = (await peer.call("http", "rawRequest", [wire(request)], {
        signal: request.signal,
        abortError: cancelled,
      })) as HttpResponse;
      return request.signal ? { ...response, body: abortable(response.body, request.signal) } : response;
    },
    download: async (request, onProgress) =>
      (await peer.call(
        "http",
        "download",
        [wire(request), onProgress ? (progress: DownloadProgress) => onProgress(progress) : null],
        { signal: request.signal, abortError: cancelled },
      )) as HttpDownloadResult,
  };
}

export function bridgeChannelsPort(peer: BridgePeer): ChannelsPort {
  const table = new AppChannelTable();
  peer.serve("channels", {
    incoming: ([channel, method, args]) =>
      table.answer(channel as string, method as string, args as ChannelValue),
  });
  peer.listen("channels", (value) => {
    const [channel, event] = value as [string, ChannelValue];
    table.deliver(channel, event);
  });
  return {
    invoke: (channel, method, args = null) =>
      peer.call("channels", "invoke", [channel, method, args]) as Promise<ChannelValue>,
    setIncomingHandler: (channel, handler) => table.setIncomingHandler(channel, handler),
    listen: (channel, onEvent) => table.listen(channel, onEvent),
  };
}

export function bridgeFactsPort(peer: BridgePeer): PlatformFactsPort {
  return {
    packageInfo: () => peer.call("facts", "packageInfo") as Promise<PackageInfo>,
    locale: () => peer.call("facts", "locale") as Promise<string>,
    machine: () => peer.call("facts", "machine") as Promise<string>,
  };
}

export function bridgeSecureStorePort(peer: BridgePeer): SecureStorePort {
  return {
    read: (key) => peer.call("secureStore", "read", [key]) as Promise<string | null>,
    write: async (key, value) => {
      await peer.call("secureStore", "write", [key, value]);
    },
    delete: async (key) => {
      await peer.call("secureStore", "delete", [key]);
    },
  };
}

export function bridgeDnsPort(peer: BridgePeer): DnsPort {
  return {
    lookup: (host, options) =>
      peer.call("dns", "lookup", [host], { signal: options?.signal }) as Promise<string[]>,
  };
}

/** Every port of the app realm over one bridge connection. */
export function bridgePorts(peer: BridgePeer): Ports {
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
  };
}
