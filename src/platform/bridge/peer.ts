// One end of the bridge. Both ends are the same: each serves methods by port and method name and
// calls the other's; events flow both ways; byte streams inside values flow with credit-based
// back-pressure. A malformed frame closes the connection; a closed connection fails whatever was
// in flight with NoAnswerException and runs the close hooks that release what the session held.
import { StateError } from "../../core/util/errors.ts";
import { MissingPluginException, NoAnswerException } from "../channels.ts";
import { BridgeProtocolError, type DecodeContext, FrameType, Reader, Writer } from "./codec.ts";
import { decodeError, encodeError } from "./errors.ts";

/** What carries the frames: a WebSocket in practice, a pair of queues in tests. */
export interface BridgeTransport {
  /**
   * Frames must arrive whole and in the order sent: a stream's data is meaningful only after the
   * frame that introduced its id.
   */
  send(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface CallContext {
  /** Aborted when the caller cancels the call or the connection drops. */
  readonly signal: AbortSignal;
  readonly peer: BridgePeer;
}

/**
 * May return a plain value or a promise. A throw and a rejection are treated alike, and both reach
 * the caller as an error frame.
 */
export type BridgeMethod = (args: unknown[], context: CallContext) => unknown;

export interface BridgeOptions {
  /** Largest data frame of a stream, in bytes. */
  chunkSize?: number;
  /** Bytes a stream may send ahead of what the receiver has consumed. */
  window?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The failure a cancelled call rejects with (default: the signal's reason). */
  abortError?: () => Error;
}

/**
 * With the default window of 512 KiB, eight full chunks can be on their way before the sender has
 * to wait.
 */
export const DEFAULT_CHUNK_SIZE = 64 * 1024;
export const DEFAULT_WINDOW = 512 * 1024;

/** The close code of a connection that broke the protocol (browsers may only send 1000 and 3000-4999). */
export const CLOSE_PROTOCOL_ERROR = 4400;

/**
 * A call this side made and still awaits. Taking it out of the pending map through settle decides
 * which of reply, error, cancel or close gets to finish it.
 */
interface PendingCall {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  label: string;
  /**
   * Functions passed as arguments stay callable from the other side only while the call is
   * pending; settle removes them by these ids.
   */
  callbackIds: number[];
  detachSignal?: () => void;
}

/**
 * A call from the other side whose handler is still running, kept so that a cancel frame or a
 * close can abort it.
 */
interface Incoming {
  controller: AbortController;
  label: string;
}

/**
 * Outgoing and incoming calls live in separate maps, as do the streams, because each side numbers
 * its own; both ends may use id 1 at the same time without a clash. Incoming frames enter through
 * receive and are handled by dispatch, and outgoing ones leave through send, which drops them once
 * the peer is closed.
 */
export class BridgePeer {
  readonly chunkSize: number;
  readonly window: number;
  private readonly methods = new Map<string, Map<string, BridgeMethod>>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly incoming = new Map<number, Incoming>();
  private readonly callbacks = new Map<number, (...args: unknown[]) => void>();
  /** @internal */ readonly outStreams = new Map<number, OutgoingStream>();
  /** @internal */ readonly inStreams = new Map<number, IncomingStream>();
  private readonly closeHooks: (() => unknown)[] = [];
  private nextCallId = 1;
  private nextCallbackId = 1;
  private nextStreamId = 1;
  /**
   * Set at the start of dispose, so anything sent during the clean-up is already dropped;
   * closedDone follows once the hooks have been started.
   */
  private closedReason: string | null = null;
  private closedDone: Promise<void> | null = null;

  constructor(
    private readonly transport: BridgeTransport,
    options: BridgeOptions = {},
  ) {
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this.window = options.window ?? DEFAULT_WINDOW;
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Serves the methods of one port; returns a function that withdraws them. */
  serve(port: string, methods: Record<string, BridgeMethod>): () => void {
    // Calls for the same port share one table, so several parts of a program can each add methods,
    // and a later one replaces an earlier one of the same name.
    let table = this.methods.get(port);
    if (!table) {
      table = new Map();
      this.methods.set(port, table);
    }
    const names = Object.keys(methods);
    for (const name of names) table.set(name, methods[name]);
    return () => {
      // Removes a method only if it is still the one registered here, so withdrawing an old set
      // does not take down a replacement.
      for (const name of names) if (table.get(name) === methods[name]) table.delete(name);
    };
  }

  /** Listens to the other side's events of one port; returns the unsubscribe function. */
  listen(port: string, listener: (value: unknown) => void): () => void {
    let set = this.listeners.get(port);
    if (!set) {
      set = new Set();
      this.listeners.set(port, set);
    }
    // A set holds a function once, so adding the same listener twice gives one delivery per event,
    // and either unsubscribe function removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs when the connection has ended, after everything in flight was failed. */
  onClose(hook: () => unknown): void {
    if (this.closedDone) {
      // The connection has already ended, so the hook runs on its own in a later microtask, and
      // the promise dispose returned does not wait for it.
      void Promise.resolve().then(hook);
      return;
    }
    this.closeHooks.push(hook);
  }

  /** Sends an event; dropped silently once the connection is closed. */
  emit(port: string, value: unknown): void {
    if (this.isClosed) return;
    const w = new Writer();
    w.u8(FrameType.event);
    w.str(port);
    w.value(value, {});
    this.send(w.finish());
  }

  call(port: string, method: string, args: unknown[] = [], options: CallOptions = {}): Promise<unknown> {
    const label = `${port}.${method}`;
    if (this.isClosed) return Promise.reject(new NoAnswerException(`${this.closedReason} (${label})`));
    const { signal } = options;
    // The caller's own factory comes first, then the signal's reason, and last a general
    // AbortError.
    const abortError = () =>
      options.abortError?.() ?? signal?.reason ?? new DOMException("The call was cancelled.", "AbortError");
    if (signal?.aborted) return Promise.reject(abortError());
    const id = this.nextCallId;
    // Ids are unsigned 32-bit numbers that skip zero: after 4294967295 the sum wraps to 0, and the
    // fallback makes it 1. The callback and stream counters follow the same rule.
    this.nextCallId = (this.nextCallId + 1) >>> 0 || 1;
    const callbackIds: number[] = [];
    const streams: OutgoingStream[] = [];
    const w = new Writer();
    // The whole frame is encoded before the call becomes pending, so an argument that cannot cross
    // rejects the promise with nothing sent.
    try {
      w.u8(FrameType.call);
      w.u32(id);
      w.str(port);
      w.str(method);
      w.value(args, {
        // Encoding only registers a stream and writes its id; reading from the source begins after
        // the call frame is out.
        stream: (source) => this.addOutgoing(source, streams),
        callback: (fn) => {
          const cid = this.nextCallbackId;
          this.nextCallbackId = (this.nextCallbackId + 1) >>> 0 || 1;
          this.callbacks.set(cid, fn);
          callbackIds.push(cid);
          return cid;
        },
      });
    } catch (e) {
      // Arguments before the failing one may already have registered callbacks and streams; they
      // are removed again, since the other side never learns their ids.
      for (const cid of callbackIds) this.callbacks.delete(cid);
      for (const s of streams) this.outStreams.delete(s.id);
      return Promise.reject(e);
    }
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingCall = { resolve, reject, label, callbackIds };
      this.pending.set(id, entry);
      if (signal) {
        const onAbort = () => {
          // settle returns nothing if an answer or a close came first, and then no cancel frame is
          // sent.
          if (!this.settle(id)) return;
          this.sendSimple(FrameType.cancel, id);
          reject(abortError());
        };
        signal.addEventListener("abort", onAbort, { once: true });
        entry.detachSignal = () => signal.removeEventListener("abort", onAbort);
      }
      // Sent after the pending entry is stored, so even a transport that delivers an answer at
      // once finds it.
      this.send(w.finish());
      // The streams must follow the call frame. The receiver learns their ids from it and ignores
      // data for an id it does not know.
      for (const s of streams) void s.run();
    });
  }

  /** Feeds one frame from the transport. */
  receive(data: Uint8Array | ArrayBuffer): void {
    if (this.isClosed) return;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    try {
      this.dispatch(new Reader(bytes));
    } catch (e) {
      // Just a broken protocol closes the connection here; any other error passes on to whoever
      // delivered the frame.
      if (!(e instanceof BridgeProtocolError)) throw e;
      this.violation(e.message);
    }
  }

  /** The transport reports the connection gone (or this side gives up on it). */
  dispose(reason = "The connection closed before an answer came"): Promise<void> {
    // A repeated call gets the promise of the first, so the hooks run once and the first reason
    // stands.
    if (this.closedDone) return this.closedDone;
    this.closedReason = reason;
    // Works on a copy because settle removes entries from the map during the loop.
    for (const [id, call] of [...this.pending]) {
      this.settle(id);
      call.reject(new NoAnswerException(`${reason} (${call.label})`));
    }
    // Handlers on this side are asked to stop through their signal. One that finishes anyway has
    // its result dropped, because sendReply and sendFailure check for a closed peer.
    for (const { controller, label } of this.incoming.values()) {
      controller.abort(new NoAnswerException(`${reason} (${label})`));
    }
    this.incoming.clear();
    for (const s of [...this.inStreams.values()]) s.fail(new NoAnswerException(reason));
    // Cancelling wakes senders that wait for credit, which no frame could grant any more, and
    // closes sources that were already opened.
    for (const s of [...this.outStreams.values()]) s.cancel();
    this.callbacks.clear();
    const hooks = this.closeHooks.splice(0);
    // Hooks run one after another in the order added, each awaited before the next. A failing hook
    // is logged and the rest still run, so one bad release does not hold up the others.
    this.closedDone = (async () => {
      for (const hook of hooks) {
        try {
          await hook();
        } catch (e) {
          console.error("Bridge close hook failed:", e);
        }
      }
    })();
    return this.closedDone;
  }

  private violation(message: string): void {
    try {
      // The other side gets a fixed text, while the exact fault goes into the local reason.
      // Disposing follows at once, without waiting for the transport to report the end.
      this.transport.close(CLOSE_PROTOCOL_ERROR, "Malformed frame");
    } catch {
      // already closing
    }
    void this.dispose(`The connection was closed: ${message}`);
  }

  /** @internal */
  send(frame: Uint8Array): void {
    if (this.isClosed) return;
    this.transport.send(frame);
  }

  /** @internal */
  sendSimple(type: number, id: number, extra?: number): void {
    // One byte of type and four of id make 5; the optional number adds four more.
    const w = new Writer(extra === undefined ? 5 : 9);
    w.u8(type);
    w.u32(id);
    if (extra !== undefined) w.u32(extra);
    this.send(w.finish());
  }

  /** @internal */
  sendData(id: number, chunk: Uint8Array): void {
    // Data frames bypass the value encoding: one type byte, four bytes of id with the lowest
    // first, then the raw bytes. The chunk is copied into the frame, so the source may reuse its
    // buffer afterwards.
    const frame = new Uint8Array(5 + chunk.length);
    frame[0] = FrameType.data;
    new DataView(frame.buffer).setUint32(1, id, true);
    frame.set(chunk, 5);
    this.send(frame);
  }

  /** @internal */
  sendStreamError(id: number, error: unknown): void {
    const w = new Writer();
    w.u8(FrameType.streamError);
    w.u32(id);
    w.value(encodeError(error), {});
    this.send(w.finish());
  }

  /**
   * The one way a call leaves the pending map. It also drops the abort listener and the callbacks,
   * and returns undefined when the call is already gone, which is how callers detect that they
   * came too late.
   */
  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    call.detachSignal?.();
    for (const cid of call.callbackIds) this.callbacks.delete(cid);
    return call;
  }

  /**
   * The list collects what this one frame registered, so the caller can start the streams after
   * sending or remove them if encoding fails.
   */
  private addOutgoing(source: AsyncIterable<Uint8Array>, list: OutgoingStream[]): number {
    const id = this.nextStreamId;
    this.nextStreamId = (this.nextStreamId + 1) >>> 0 || 1;
    const stream = new OutgoingStream(this, id, source);
    this.outStreams.set(id, stream);
    list.push(stream);
    return id;
  }

  private incomingContext(created: IncomingStream[]): DecodeContext {
    return {
      stream: (id) => {
        // The other side picks these ids. Accepting one that is still open would mix two streams
        // in one queue, so it counts as a protocol error.
        if (this.inStreams.has(id)) throw new BridgeProtocolError("Stream id is already in use");
        const s = new IncomingStream(this, id);
        // Registered while the value is being decoded, so that data frames arriving right behind
        // it find the stream.
        this.inStreams.set(id, s);
        created.push(s);
        return s;
      },
    };
  }

  /**
   * Control frames are read to their end, with r.end() called, before a handler, listener or
   * pending promise is touched, so a malformed frame has no such effect. Data frames take whatever
   * follows the id.
   */
  private dispatch(r: Reader): void {
    const type = r.u8();
    switch (type) {
      case FrameType.call: {
        const id = r.u32();
        const port = r.str();
        const method = r.str();
        const created: IncomingStream[] = [];
        const ctx = this.incomingContext(created);
        // A function argument becomes a stub that sends a callback frame. It returns nothing and
        // waits for nothing, so the handler cannot tell whether the caller still listens.
        ctx.callback =
          (cid) =>
          (...args: unknown[]) => {
            if (this.isClosed) return;
            const w = new Writer();
            w.u8(FrameType.callback);
            w.u32(cid);
            w.value(args, {});
            this.send(w.finish());
          };
        const args = r.value(ctx);
        r.end();
        if (!Array.isArray(args)) throw new BridgeProtocolError("Call arguments are not a list");
        if (this.incoming.has(id)) throw new BridgeProtocolError("Call id is already in use");
        this.runCall(id, port, method, args, created);
        return;
      }
      case FrameType.reply: {
        const id = r.u32();
        const created: IncomingStream[] = [];
        const value = r.value(this.incomingContext(created));
        r.end();
        const call = this.settle(id);
        if (call) call.resolve(value);
        else for (const s of created) void s.return();
        return;
      }
      case FrameType.error: {
        const id = r.u32();
        const value = r.value({});
        r.end();
        this.settle(id)?.reject(decodeError(value));
        return;
      }
      case FrameType.cancel: {
        const id = r.u32();
        r.end();
        const call = this.incoming.get(id);
        if (call) {
          // The handler may still finish and send its answer; the caller has settled the call by
          // then and ignores it.
          this.incoming.delete(id);
          call.controller.abort(new DOMException("The caller cancelled the call.", "AbortError"));
        }
        return;
      }
      case FrameType.event: {
        const port = r.str();
        const value = r.value({});
        r.end();
        const set = this.listeners.get(port);
        if (set) {
          // Iterates over a copy, so a listener may unsubscribe itself or others during delivery
          // without disturbing this round.
          for (const listener of [...set]) {
            try {
              listener(value);
            } catch (e) {
              console.error(`Bridge event listener of ${port} failed:`, e);
            }
          }
        }
        return;
      }
      case FrameType.callback: {
        const id = r.u32();
        const args = r.value({});
        r.end();
        if (!Array.isArray(args)) throw new BridgeProtocolError("Callback arguments are not a list");
        const fn = this.callbacks.get(id);
        // A callback that arrives after its call was settled finds no function here; that is
        // ordinary timing and not a protocol error.
        if (fn) {
          try {
            fn(...args);
          } catch (e) {
            console.error("Bridge callback failed:", e);
          }
        }
        return;
      }
      case FrameType.data: {
        const id = r.u32();
        const chunk = r.rest();
        // Data for an unknown id is ignored because it may have been on its way when the reader
        // stopped.
        this.inStreams.get(id)?.push(chunk);
        return;
      }
      case FrameType.end: {
        const id = r.u32();
        r.end();
        this.inStreams.get(id)?.end();
        return;
      }
      case FrameType.streamError: {
        const id = r.u32();
        const value = r.value({});
        r.end();
        this.inStreams.get(id)?.fail(decodeError(value));
        return;
      }
      case FrameType.credit: {
        const id = r.u32();
        const n = r.u32();
        r.end();
        this.outStreams.get(id)?.grant(n);
        return;
      }
      case FrameType.streamCancel: {
        const id = r.u32();
        r.end();
        // Likewise harmless for a stream that has just ended: its entry is gone and nothing is
        // left to cancel.
        this.outStreams.get(id)?.cancel();
        return;
      }
      default:
        throw new BridgeProtocolError(`Unknown frame type ${type}`);
    }
  }

  private runCall(
    id: number,
    port: string,
    method: string,
    args: unknown[],
    created: IncomingStream[],
  ): void {
    const handler = this.methods.get(port)?.get(method);
    if (!handler) {
      // The arguments may have carried streams that no handler will read, so their senders are
      // told to stop.
      for (const s of created) void s.return();
      this.sendFailure(
        id,
        new MissingPluginException(`No implementation found for method ${method} on port ${port}`),
      );
      return;
    }
    const controller = new AbortController();
    this.incoming.set(id, { controller, label: `${port}.${method}` });
    const context: CallContext = { signal: controller.signal, peer: this };
    // Calling the handler inside the promise turns a direct throw into a rejection, and resolving
    // with its result waits for a returned promise.
    new Promise<unknown>((resolve) => resolve(handler(args, context))).then(
      (value) => {
        this.incoming.delete(id);
        this.sendReply(id, value);
      },
      (error) => {
        this.incoming.delete(id);
        this.sendFailure(id, error);
      },
    );
  }

  private sendReply(id: number, value: unknown): void {
    if (this.isClosed) return;
    const streams: OutgoingStream[] = [];
    const w = new Writer();
    try {
      w.u8(FrameType.reply);
      w.u32(id);
      // A reply may carry streams, but no callback hook is supplied: a callback lives as long as
      // its call, and this frame ends the call.
      w.value(value, { stream: (source) => this.addOutgoing(source, streams) });
    } catch (e) {
      for (const s of streams) this.outStreams.delete(s.id);
      // A result that cannot be encoded still gets an answer, as a failure; otherwise the caller
      // would wait until the connection closed.
      this.sendFailure(id, e);
      return;
    }
    this.send(w.finish());
    for (const s of streams) void s.run();
  }

  private sendFailure(id: number, error: unknown): void {
    if (this.isClosed) return;
    const w = new Writer();
    w.u8(FrameType.error);
    w.u32(id);
    w.value(encodeError(error), {});
    this.send(w.finish());
  }
}

/** The sending end of a stream: pulls from its source only while it has credit. */
class OutgoingStream {
  /**
   * May fall below zero, since one positive byte of credit allows a whole piece: with 1 left, a
   * piece of 1000 brings it to -999. The receiver's limit has one extra chunk of room for this.
   */
  private credit: number;
  private wake: (() => void) | null = null;
  private cancelled = false;
  private iterator: AsyncIterator<Uint8Array> | null = null;

  constructor(
    private readonly peer: BridgePeer,
    readonly id: number,
    private readonly source: AsyncIterable<Uint8Array>,
  ) {
    // The first allowance comes from this side's own window, as no frame negotiates it. Both ends
    // need matching settings, or a sender may exceed what the receiver tolerates.
    this.credit = peer.window;
  }

  grant(n: number): void {
    this.credit += n;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.peer.outStreams.delete(this.id);
    // The wake function is cleared and then called, so a waiting run resumes, sees the cancelled
    // mark and returns.
    const wake = this.wake;
    this.wake = null;
    wake?.();
    const it = this.iterator;
    if (it?.return) {
      // Closes the source so that it can release what it holds. Errors from that are swallowed
      // because no reader is left to receive them. A stream cancelled before run has no iterator
      // yet, and its source is never opened.
      void Promise.resolve()
        .then(() => it.return?.())
        .catch(() => {});
    }
  }

  private async waitForCredit(): Promise<void> {
    // Tests again after each wake-up: a grant of 500 on a credit of -999 is not enough to go on,
    // and a cancel wakes it too.
    while (this.credit <= 0 && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  async run(): Promise<void> {
    if (this.cancelled) return;
    try {
      this.iterator = this.source[Symbol.asyncIterator]();
      for (;;) {
        // Waits before pulling, so a slow reader holds back the source itself and no chunk is
        // fetched just to sit here.
        await this.waitForCredit();
        if (this.cancelled) return;
        const next = await this.iterator.next();
        // The stream may have been cancelled while the source was producing; the chunk is then
        // dropped.
        if (this.cancelled) return;
        if (next.done) {
          this.peer.outStreams.delete(this.id);
          this.peer.sendSimple(FrameType.end, this.id);
          return;
        }
        const chunk = next.value;
        if (!(chunk instanceof Uint8Array))
          throw new TypeError("A byte stream yielded something other than bytes");
        const size = this.peer.chunkSize;
        for (let offset = 0; offset < chunk.length; offset += size) {
          // The first piece uses the credit awaited before the pull. Later ones wait in turn, so a
          // large chunk cannot run past the window: 3000 bytes with a size of 1000 go out at
          // offsets 0, 1000 and 2000.
          if (offset > 0) {
            await this.waitForCredit();
            if (this.cancelled) return;
          }
          const piece = chunk.subarray(offset, offset + size);
          this.credit -= piece.length;
          this.peer.sendData(this.id, piece);
        }
      }
    } catch (e) {
      // After a cancel the receiver has already let go of the id, so a late source error is not
      // reported.
      if (this.cancelled) return;
      this.peer.outStreams.delete(this.id);
      this.peer.sendStreamError(this.id, e);
    }
  }
}

/** The receiving end of a stream: an async iterable that grants credit as it is read. */
class IncomingStream implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  /**
   * Bytes handed to the reader but not yet granted back to the sender.
   */
  private unacked = 0;
  /**
   * Set when no more frames are expected. After a normal end the queue may still hold chunks to be
   * read.
   */
  private finished = false;
  private failure: Error | null = null;
  private listened = false;
  /**
   * A read is parked here only while the queue is empty, so a chunk handed straight to it cannot
   * overtake an older one.
   */
  private waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(e: unknown): void } | null = null;

  constructor(
    private readonly peer: BridgePeer,
    private readonly id: number,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    // The stream is its own iterator, so two loops would take chunks from one queue and each would
    // see only part of the bytes.
    if (this.listened) throw new StateError("Stream has already been listened to.");
    this.listened = true;
    return this;
  }

  push(chunk: Uint8Array): void {
    if (this.finished) return;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      // A chunk that goes straight to a waiting read counts as consumed at once and never adds to
      // the queued total.
      this.consumed(chunk.length);
      waiter.resolve({ done: false, value: chunk });
      return;
    }
    this.queued += chunk.length;
    if (this.queued > this.peer.window + this.peer.chunkSize) {
      // Thrown through dispatch into receive, which closes the whole connection and not just this
      // stream; it bounds the memory a sender can fill here.
      throw new BridgeProtocolError("A stream sent more than its window");
    }
    this.queue.push(chunk);
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.peer.inStreams.delete(this.id);
    if (this.queue.length === 0) this.flushWaiter();
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = error;
    this.peer.inStreams.delete(this.id);
    // A failure discards chunks not yet read, unlike a normal end, so the reader hears of it on
    // the next read.
    this.queue.length = 0;
    this.queued = 0;
    this.flushWaiter();
  }

  private flushWaiter(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = null;
    if (this.failure) waiter.reject(this.failure);
    else waiter.resolve({ done: true, value: undefined });
  }

  private consumed(n: number): void {
    this.unacked += n;
    // Credit is returned in batches of at least half a window. With a window of 8192, nothing is
    // sent until 4096 bytes were read, which saves a frame per chunk while the sender still has
    // credit left.
    if (this.unacked >= this.peer.window / 2 && !this.finished) {
      this.peer.sendSimple(FrameType.credit, this.id, this.unacked);
      this.unacked = 0;
    }
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.queue.shift();
    // Buffered chunks come before the end mark, so a stream that has ended is still read out in
    // full. An empty chunk is an object and so passes this test.
    if (chunk) {
      this.queued -= chunk.length;
      this.consumed(chunk.length);
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.finished) return Promise.resolve({ done: true, value: undefined });
    if (this.waiter) return Promise.reject(new StateError("A stream read is already waiting."));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Stops reading: the sender is told to stop. */
  return(): Promise<IteratorResult<Uint8Array>> {
    // The sender is told just when it is still active. A for await loop that is left early calls
    // this by itself.
    if (!this.finished) {
      this.finished = true;
      this.peer.inStreams.delete(this.id);
      this.peer.sendSimple(FrameType.streamCancel, this.id);
    }
    this.queue.length = 0;
    this.queued = 0;
    // With the failure cleared, reads after this report done and no longer reject.
    this.failure = null;
    this.flushWaiter();
    return Promise.resolve({ done: true, value: undefined });
  }
}

/** Reads a whole byte stream into one array. */
export async function collectBytes(source: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const part of source) {
    parts.push(part);
    total += part.length;
  }
  // A single part is returned as it is, without a copy, so the result may share memory with what
  // the source yielded. No parts give an empty array.
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Yields a byte array in pieces of at most `size` bytes. */
export async function* chunksOf(bytes: Uint8Array, size = DEFAULT_CHUNK_SIZE): AsyncGenerator<Uint8Array> {
  // The pieces are views of the same memory, so the array must not change while they are in use.
  // Ten bytes with a size of 4 give 4, 4 and 2, and an empty array yields nothing. The size must
  // be above zero, or the offset would never advance.
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}
