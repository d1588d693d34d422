// Downloads a subscription's content: managed free-subscription URLs through the signed
// free-subscription transport, every other URL with a plain GET. Bodies are decoded as strict
// UTF-8 as they stream in, and capped at 16 MiB.
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { type Clock, systemClock } from "../../../core/util/clock.ts";
import { withTimeout } from "../../../core/util/concurrency.ts";
import { FormatError, TimeoutError } from "../../../core/util/errors.ts";
import { parseUri } from "../../../core/util/uri.ts";
import { Utf8StreamDecoder } from "../../../core/util/utf8.ts";
import { JuskFreeTransport } from "../../../free_subscriptions/jusk_free_transport.ts";
import { HttpFailure, type HttpHeaders, type HttpPort } from "../../../platform/http.ts";

/**
 * Budget for a whole download, used by both the managed and the plain path when the options give
 * no timeoutMs.
 */
export const SUBSCRIPTION_FETCH_TIMEOUT_MS = 30_000;
/** The most content a subscription may have, decoded. */
export const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;

/**
 * A media type without a q value weighs 1, so the JSON form is preferred, then plain text at 0.9,
 * then anything else at 0.8.
 */
export const JSON_FIRST_ACCEPT = "application/vnd.jusk.subscription+json,text/plain;q=0.9,*/*;q=0.8";
export const PLAIN_ACCEPT = "text/plain,*/*";

export const SUBSCRIPTION_TOO_LARGE = {
  en: "The subscription is larger than 16 MiB and was not loaded.",
  zh: "订阅内容超过 16 MiB，未加载。",
} as const;

/** A plain download answered with a status outside 200–299; the message is "HTTP <status>". */
export class SubscriptionHttpError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = "SubscriptionHttpError";
  }
}

/** A subscription body past the size cap. */
export class SubscriptionTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    // The language is picked when the error is created, so a later language switch leaves the
    // message as it is.
    super(AppI18n.pickCurrent(SUBSCRIPTION_TOO_LARGE.en, SUBSCRIPTION_TOO_LARGE.zh));
    this.name = "SubscriptionTooLargeError";
  }
}

/** The Accept value of a plain download, by the URL's path. */
export function acceptFor(url: string): string {
  // An unparsable URL gives an empty path, which ends in PLAIN_ACCEPT rather than an error.
  const path = parseUri(url.trim())?.path ?? "";
  return path.endsWith("/free-subscriptions/verified") ? JSON_FIRST_ACCEPT : PLAIN_ACCEPT;
}

/** The part of the transport the fetcher uses. */
export interface ManagedSubscriptionSource {
  isManagedUrl(url: string): boolean;
  download(url: string): Promise<string>;
}

/** The app's one free-subscription transport (not managed while none is configured). */
const appTransport: ManagedSubscriptionSource = {
  isManagedUrl: (url) => JuskFreeTransport.isManagedUrl(url),
  download: (url) => JuskFreeTransport.instance.download(url),
};

export interface SubscriptionFetcherOptions {
  http: HttpPort;
  clock?: Clock;
  timeoutMs?: number;
  maxBytes?: number;
  managed?: ManagedSubscriptionSource;
}

/**
 * The name argument must be lower case, since just the header side is lowered; the first match
 * wins.
 */
function header(headers: HttpHeaders, name: string): string | undefined {
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/** The body as bytes, undoing a gzip or deflate content encoding. */
function decodedBody(body: AsyncIterable<Uint8Array>, encoding: string): AsyncIterable<Uint8Array> {
  const coding = encoding.trim().toLowerCase();
  if (coding === "" || coding === "identity") return body;
  const format = coding === "gzip" || coding === "x-gzip" ? "gzip" : coding === "deflate" ? "deflate" : null;
  // A list such as "gzip, br" matches no single name and is refused here, before a byte of the
  // body is read.
  if (format === null) throw new FormatError(`Unsupported content encoding ${encoding.trim()}`);
  // DecompressionStream works on web streams, so the iterator is wrapped in one and the result is
  // turned back into an async iterable for the loop in fetchPlain.
  const source = body[Symbol.asyncIterator]();
  const compressed = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // One chunk is read per pull, so the source advances as the decompressor takes data instead
      // of being buffered whole.
      const next = await source.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      // Ends the source iterator when the reader stops early, so the response body can be
      // released.
      await source.return?.();
    },
  });
  const plain = compressed.pipeThrough(
    new DecompressionStream(format) as ReadableWritablePair<Uint8Array, Uint8Array>,
  );
  return {
    async *[Symbol.asyncIterator]() {
      const reader = plain.getReader();
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (e) {
            // A network failure raised by source.next() comes out of this read through the pipe;
            // it keeps its own type, while other errors are reported as corrupt data.
            if (e instanceof HttpFailure) throw e;
            throw new FormatError(`Invalid ${format} data in the subscription response`);
          }
          if (next.done) return;
          yield next.value;
        }
      } finally {
        // Reached on completion, on failure and on an early exit of the consuming loop, such as
        // the size cap. Cancelling an errored stream rejects, and swallowing that keeps the
        // original error.
        await reader.cancel().catch(() => {});
      }
    },
  };
}

export class SubscriptionFetcher {
  readonly timeoutMs: number;
  readonly maxBytes: number;
  private readonly http: HttpPort;
  private readonly clock: Clock;
  private readonly managed: ManagedSubscriptionSource;

  constructor(options: SubscriptionFetcherOptions) {
    this.http = options.http;
    // The ?? defaults apply to undefined, not to 0: a maxBytes of 0 stays 0 and refuses a
    // non-empty body.
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? SUBSCRIPTION_FETCH_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? MAX_SUBSCRIPTION_BYTES;
    this.managed = options.managed ?? appTransport;
  }

  async fetch(url: string): Promise<string> {
    if (this.managed.isManagedUrl(url)) {
      return withTimeout(this.managed.download(url), this.timeoutMs, {
        clock: this.clock,
        message: "Subscription download timed out",
      });
    }
    return this.fetchPlain(url);
  }

  private async fetchPlain(url: string): Promise<string> {
    const target = url.trim();
    const parts = parseUri(target);
    const scheme = parts?.scheme?.toLowerCase();
    if (parts === null || (scheme !== "http" && scheme !== "https") || !parts.host) {
      // The address may carry a token: it is not repeated in the error.
      throw new FormatError("Invalid subscription URL");
    }
    const controller = new AbortController();
    // Marks an abort that came from the deadline, because the request error alone would not tell
    // it from other failures.
    let timedOut = false;
    // The timer starts before the request and is not restarted per chunk, so a server that
    // trickles data is still cut off at timeoutMs.
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const timeout = () => new TimeoutError("Subscription download timed out", this.timeoutMs);
    try {
      const response = await this.http.request({
        method: "GET",
        url: target,
        headers: [
          ["accept", acceptFor(target)],
          ["accept-encoding", "gzip"],
        ],
        connectTimeoutMs: this.timeoutMs,
        followRedirects: true,
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body[Symbol.asyncIterator]().return?.();
        throw new SubscriptionHttpError(response.status);
      }
      const decoder = new Utf8StreamDecoder();
      const parts: string[] = [];
      let size = 0;
      for await (const chunk of decodedBody(
        response.body,
        header(response.headers, "content-encoding") ?? "",
      )) {
        // Counted after decompression, so a small gzip body that expands past the cap is stopped.
        // A total equal to maxBytes passes; one byte more throws before that chunk is decoded.
        size += chunk.length;
        if (size > this.maxBytes) throw new SubscriptionTooLargeError(this.maxBytes);
        parts.push(decoder.push(chunk));
      }
      // A character may be split between chunks, so one decoder spans the loop and end() must
      // follow the last chunk.
      parts.push(decoder.end());
      return parts.join("");
    } catch (e) {
      // The deadline is checked first: once it has fired, whatever error the abort caused is
      // reported as a TimeoutError.
      if (timedOut) throw timeout();
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
      // Drops whatever connection is still open.
      controller.abort();
    }
  }
}
