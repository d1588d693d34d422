/*
 * Exercises the value codec by itself and then two real BridgePeer instances wired to each other
 * in memory. Frames sent through the pair arrive on a later event-loop turn, so tests wait with
 * settle before looking at effects that no promise reports. Malformed input skips that queue and
 * is fed straight into one peer, which makes the resulting close visible at once. The stream tests
 * use a generator that records how far it was pulled and whether it was closed, so back-pressure
 * and clean-up can be checked from the source's side.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/util/errors.ts";
import { MissingPluginException, NoAnswerException, PlatformException } from "../channels.ts";
import { FileSystemException } from "../files.ts";
import { HttpFailure } from "../http.ts";
import { BridgeProtocolError, decodeValue, encodeValue, FrameType, Writer } from "./codec.ts";
import { BridgePeer, type BridgeTransport, CLOSE_PROTOCOL_ERROR, chunksOf, collectBytes } from "./peer.ts";

/** Two peers joined by queues that deliver copies on later turns, as a socket would. */
function pair(options: { chunkSize?: number; window?: number } = {}) {
  // Records which end asked for the close and with what code, so a test can show that the receiver
  // of a bad frame was the one to react.
  const closes: { by: "a" | "b"; code: number }[] = [];
  // Each transport needs the opposite peer, which does not exist yet while the first is built. The
  // links therefore take a function that looks the peer up at delivery time.
  let a!: BridgePeer;
  let b!: BridgePeer;
  let open = true;
  // Plays the part of the connection going away: both ends are told in the same turn, and a second
  // call does nothing.
  const end = () => {
    if (!open) return;
    open = false;
    void a.dispose();
    void b.dispose();
  };
  const link = (by: "a" | "b", target: () => BridgePeer): BridgeTransport => ({
    send: (frame) => {
      if (!open) return;
      // The copy is taken at send time, so a sender that reuses its buffer afterwards cannot alter
      // a frame still on its way.
      const copy = frame.slice();
      setImmediate(() => {
        // Checked again at delivery, because the link may have gone down after the frame was
        // queued; such frames are lost, as on a real connection.
        if (open) target().receive(copy);
      });
    },
    close: (code) => {
      closes.push({ by, code });
      // The request is recorded at once but the link ends a turn later, so the closing peer must
      // clean up by itself without waiting for this.
      setImmediate(end);
    },
  });
  a = new BridgePeer(
    link("a", () => b),
    options,
  );
  b = new BridgePeer(
    link("b", () => a),
    options,
  );
  // rawToB calls receive directly, with no turn in between, so its effects on b can be asserted on
  // the next line.
  return { a, b, closes, drop: end, rawToB: (frame: Uint8Array) => b.receive(frame) };
}

/** The failure a promise ends with (a success fails the test). */
async function rejection<T = Error>(promise: Promise<unknown>): Promise<T> {
  // Both handlers go to one then call, so the error thrown on success is not caught by the second
  // handler and does fail the test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e) => e as T,
  );
}

const tick = () => new Promise((r) => setImmediate(r));
/**
 * One frame hop costs one turn, and a request with its answer at least two; twenty turns leave
 * room for several exchanges and the promise steps between them.
 */
async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) await tick();
}

describe("value codec", () => {
  const cases: [string, unknown][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["int32 edges", [0, -1, 2147483647, -2147483648]],
    ["doubles and big integers", [0.5, -0, 2 ** 53, 1e300, Number.NaN, Number.POSITIVE_INFINITY]],
    ["text with every plane", "a\u00e9\u4e2d\u{1f600}"],
    ["bytes", new Uint8Array([0, 255, 7])],
    ["nested lists", [[1, [2, [3]]], []]],
    ["object with __proto__ key", JSON.parse('{"__proto__": 1, "b": {"c": null}}')],
  ];
  it.each(cases)("round-trips %s", (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it("keeps a map's order and key types, and tells integers from doubles", () => {
    // The key "10" follows "z" on purpose: a plain object would list an integer-like key first, so
    // the order survives only if the value comes back as a real Map.
    const map = new Map<unknown, unknown>([
      ["z", 1],
      [2, "two"],
      ["10", 1.5],
      ["a", new Map([[1, true]])],
    ]);
    const back = decodeValue(encodeValue(map)) as Map<unknown, unknown>;
    expect([...back.keys()]).toEqual(["z", 2, "10", "a"]);
    expect(back.get("a")).toEqual(new Map([[1, true]]));
    expect(Object.is(decodeValue(encodeValue(-0)), -0)).toBe(true);
  });

  it("does not let a __proto__ key change the prototype", () => {
    // JSON.parse makes __proto__ an ordinary own property, whereas an object literal would set the
    // prototype. A decoder that assigned the key plainly would change the prototype of its result.
    const back = decodeValue(encodeValue(JSON.parse('{"__proto__": {"polluted": true}}'))) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it("refuses values that cannot cross", () => {
    expect(() => encodeValue(new Date())).toThrow(TypeError);
    expect(() => encodeValue(10n)).toThrow(TypeError);
    expect(() => encodeValue(() => 1)).toThrow(TypeError);
  });

  // Each entry breaks one rule of the format and must end in BridgeProtocolError, the class on
  // which a peer closes the connection. In the UTF-8 case 0xc3 opens a two-byte sequence, but 0x28
  // cannot continue one.
  const bad: [string, number[]][] = [
    ["empty", []],
    ["unknown tag", [99]],
    ["short int", [4, 1, 2]],
    ["string past end", [6, 10, 0, 0, 0, 65]],
    ["bad UTF-8", [6, 2, 0, 0, 0, 0xc3, 0x28]],
    ["count past end", [8, 255, 255, 255, 255]],
    ["trailing bytes", [1, 1]],
  ];
  it.each(bad)("rejects %s", (_name, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow(BridgeProtocolError);
  });
});

describe("bridge calls", () => {
  it("answers calls both ways and carries events", async () => {
    const { a, b } = pair();
    b.serve("math", { add: ([x, y]) => (x as number) + (y as number) });
    a.serve("echo", { back: async ([v]) => v });
    const events: unknown[] = [];
    a.listen("news", (v) => events.push(v));
    expect(await a.call("math", "add", [2, 3])).toBe(5);
    expect(await b.call("echo", "back", [new Map([["k", new Uint8Array([1])]])])).toEqual(
      new Map([["k", new Uint8Array([1])]]),
    );
    b.emit("news", { n: 1 });
    b.emit("news", { n: 2 });
    // Events have no answer to await, so turns are let pass until both have been delivered.
    await settle();
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("answers an unknown port or method with not-implemented", async () => {
    const { a, b } = pair();
    // The port exists but lacks the method asked for below, so a missing port and a missing method
    // are both covered.
    b.serve("files", { size: () => 1 });
    await expect(a.call("nope", "x")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(a.call("files", "shrink")).rejects.toThrow(
      "No implementation found for method shrink on port files",
    );
  });

  it("rebuilds each failure as its own class", async () => {
    const { a, b } = pair();
    const failures: Record<string, () => never> = {
      platform: () => {
        throw new PlatformException("E1", "broke", new Map([["why", 1]]));
      },
      http: () => {
        throw new HttpFailure("receiveTimeout", "slow");
      },
      refused: () => {
        throw new HttpFailure("connectionError", "refused", { address: "::1", osErrorCode: 111 });
      },
      fs: () => {
        throw new FileSystemException("ENOENT", "/x", "Read failed");
      },
      state: () => {
        throw new StateError("closed");
      },
      other: () => {
        throw new RangeError("far");
      },
    };
    b.serve("f", failures);
    const platform = await rejection<PlatformException>(a.call("f", "platform"));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform.code).toBe("E1");
    expect(platform.details).toEqual(new Map([["why", 1]]));
    const slow = await rejection<HttpFailure>(a.call("f", "http"));
    // The failure was made without address or error code, and both must read as null after the
    // crossing.
    expect([slow.kind, slow.address, slow.osErrorCode]).toEqual(["receiveTimeout", null, null]);
    const refused = await rejection<HttpFailure>(a.call("f", "refused"));
    expect(refused).toBeInstanceOf(HttpFailure);
    expect([refused.kind, refused.message, refused.address, refused.osErrorCode]).toEqual([
      "connectionError",
      "refused",
      "::1",
      111,
    ]);
    const fs = await rejection<FileSystemException>(a.call("f", "fs"));
    expect(fs).toBeInstanceOf(FileSystemException);
    expect([fs.code, fs.path]).toEqual(["ENOENT", "/x"]);
    expect(String(await rejection(a.call("f", "state")))).toBe("Bad state: closed");
    const other = await rejection(a.call("f", "other"));
    // RangeError has no entry of its own in the encoder, so only its name and message are expected
    // to survive, not its class.
    expect([other.name, other.message]).toEqual(["RangeError", "far"]);
  });

  it("cancels an in-flight call: the caller rejects at once and the handler's signal aborts", async () => {
    const { a, b } = pair();
    let seen: AbortSignal | null = null;
    b.serve("slow", {
      wait: (_args, { signal }) =>
        new Promise((_, reject) => {
          // The signal is kept so the test can see the abort from the handler's side; the caller's
          // promise alone would not prove that the cancel frame arrived.
          seen = signal;
          signal.addEventListener("abort", () => reject(new Error("stopped")));
        }),
    });
    const controller = new AbortController();
    const call = a.call("slow", "wait", [], {
      signal: controller.signal,
      abortError: () => new Error("cancelled"),
    });
    // Gives the handler time to start, so the abort hits a running call and not one still being
    // delivered.
    await settle();
    controller.abort();
    await expect(call).rejects.toThrow("cancelled");
    // The caller rejects without waiting for the other side; the cancel frame still needs a turn
    // to reach it.
    await settle();
    expect(seen!.aborted).toBe(true);
  });

  it("fails calls in flight both ways with no-answer when the connection drops, then runs close hooks", async () => {
    const { a, b, drop } = pair();
    let calleeSignal: AbortSignal | null = null;
    b.serve("hang", {
      forever: (_args, { signal }) => {
        calleeSignal = signal;
        // Never settles, so nothing but the dropped connection can end this call.
        return new Promise(() => {});
      },
    });
    const released: string[] = [];
    b.onClose(() => released.push("lock"));
    const call = a.call("hang", "forever");
    await settle();
    drop();
    await expect(call).rejects.toBeInstanceOf(NoAnswerException);
    await settle();
    expect(calleeSignal!.aborted).toBe(true);
    expect(released).toEqual(["lock"]);
    // A call made after the close must fail in the same way, without a frame being sent.
    await expect(a.call("hang", "forever")).rejects.toBeInstanceOf(NoAnswerException);
  });

  it("passes callbacks for the length of the call", async () => {
    const { a, b } = pair();
    let later: ((n: number) => void) | null = null;
    b.serve("job", {
      run: async ([onProgress]) => {
        const report = onProgress as (n: number) => void;
        for (let i = 1; i <= 3; i++) report(i);
        later = report;
        return "done";
      },
    });
    const seen: number[] = [];
    expect(await a.call("job", "run", [(n: number) => seen.push(n)])).toBe("done");
    // By now the reply has settled the call and removed its callback, so the late 99 still crosses
    // but finds no function to run.
    later!(99);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe("malformed frames close the connection", () => {
  // The frames cover an unknown type, fields cut short, a well-formed value of the wrong shape and
  // bytes left over after a complete frame.
  const frames: [string, Uint8Array][] = [
    ["unknown frame type", new Uint8Array([200, 0, 0, 0, 0])],
    ["truncated call", new Uint8Array([FrameType.call, 1, 0])],
    [
      "call whose arguments are not a list",
      (() => {
        const w = new Writer();
        w.u8(FrameType.call);
        w.u32(1);
        w.str("p");
        w.str("m");
        w.value(5, {});
        return w.finish();
      })(),
    ],
    ["reply with trailing bytes", new Uint8Array([FrameType.reply, 1, 0, 0, 0, 1, 9])],
    ["credit without its amount", new Uint8Array([FrameType.credit, 1, 0, 0, 0])],
  ];
  it.each(frames)("%s", async (_name, frame) => {
    const { a, b, closes, rawToB } = pair();
    // The pending call runs from b to a, because b is the peer that gets the bad frame and must
    // fail its own calls.
    a.serve("hang", { forever: () => new Promise(() => {}) });
    const pending = b.call("hang", "forever");
    await settle();
    rawToB(frame);
    expect(closes).toEqual([{ by: "b", code: CLOSE_PROTOCOL_ERROR }]);
    await expect(pending).rejects.toBeInstanceOf(NoAnswerException);
  });
});

/** A source that yields `total` bytes in pieces and counts what was pulled from it. */
function countingSource(total: number, piece: number) {
  // The three marks tell the endings apart: finished means the source ran to its end, while
  // returned without finished means it was closed early.
  const state = { pulled: 0, finished: false, returned: false };
  async function* gen() {
    try {
      for (let sent = 0; sent < total; sent += piece) {
        const n = Math.min(piece, total - sent);
        const chunk = new Uint8Array(n);
        // Each byte holds its position modulo 256, so checkPattern can notice pieces that were
        // swapped or altered.
        for (let i = 0; i < n; i++) chunk[i] = (sent + i) & 0xff;
        state.pulled += n;
        yield chunk;
      }
      state.finished = true;
    } finally {
      // Runs on normal completion and also when return() is called on the generator, which is how
      // an early stop becomes visible.
      state.returned = true;
    }
  }
  return { state, source: gen() };
}

function checkPattern(bytes: Uint8Array) {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== (i & 0xff)) throw new Error(`byte ${i} differs`);
}

describe("bridge streams", () => {
  it("streams bytes both ways, whole and in order", async () => {
    // Upload pieces of 3000 bytes must be split into three frames of 1000, while download pieces
    // of 777 fit in one. Both totals exceed the window of 4000, so neither transfer can finish
    // unless credit is granted along the way.
    const { a, b } = pair({ chunkSize: 1000, window: 4000 });
    b.serve("s", {
      upload: async ([stream]) => (await collectBytes(stream as AsyncIterable<Uint8Array>)).length,
      download: ([size]) => countingSource(size as number, 777).source,
    });
    const up = countingSource(25_000, 3000);
    expect(await a.call("s", "upload", [up.source])).toBe(25_000);
    const down = (await a.call("s", "download", [30_001])) as AsyncIterable<Uint8Array>;
    const bytes = await collectBytes(down);
    expect(bytes.length).toBe(30_001);
    checkPattern(bytes);
  });

  it("holds the sender back while the receiver does not read (credit window)", async () => {
    const window = 8192;
    const chunkSize = 1024;
    const { a, b } = pair({ chunkSize, window });
    // Pieces match the chunk size, so eight of them use up the 8192 bytes of credit, far short of
    // the million on offer.
    const src = countingSource(1_000_000, 1024);
    b.serve("s", { download: () => src.source });
    const stream = (await a.call("s", "download")) as AsyncIterable<Uint8Array>;
    await settle(50);
    // Pulled but not yet read: at most the window plus the chunk in hand.
    expect(src.state.pulled).toBeGreaterThan(0);
    expect(src.state.pulled).toBeLessThanOrEqual(window + chunkSize);
    const it = stream[Symbol.asyncIterator]();
    let read = 0;
    while (read < 20_000) read += ((await it.next()).value as Uint8Array).length;
    await settle(50);
    // The same bound must hold after reading: what was pulled beyond the bytes read stays within
    // the window plus one chunk.
    expect(src.state.pulled - read).toBeLessThanOrEqual(window + chunkSize);
    // Stopping early tells the sender, whose source is closed.
    await it.return?.();
    await settle(50);
    expect(src.state.returned).toBe(true);
    expect(src.state.finished).toBe(false);
  });

  it("closes the connection of a sender that ignores the window", async () => {
    const { a, b, closes, rawToB } = pair({ chunkSize: 100, window: 200 });
    // The handler neither reads the stream nor settles, so arriving data piles up in the queue and
    // no credit is granted.
    b.serve("s", { take: ([stream]) => new Promise(() => void stream) });
    // A stream reference the receiver registers, then more data than the window allows.
    const w = new Writer();
    w.u8(FrameType.call);
    w.u32(77);
    w.str("s");
    w.str("take");
    w.u8(8);
    w.u32(1);
    w.u8(11);
    w.u32(5);
    rawToB(w.finish());
    // The limit is window plus one chunk, 300 bytes here. Three frames of 100 just fit; the fourth
    // brings the queue to 400 and breaks the protocol.
    for (let i = 0; i < 4; i++) rawToB(new Uint8Array([FrameType.data, 5, 0, 0, 0, ...new Uint8Array(100)]));
    expect(closes).toEqual([{ by: "b", code: CLOSE_PROTOCOL_ERROR }]);
    void a;
  });

  it("fails a reader with no-answer when the connection drops mid-stream, and closes the source", async () => {
    const { a, b, drop } = pair({ chunkSize: 1000, window: 4000 });
    const src = countingSource(1_000_000, 1000);
    b.serve("s", { download: () => src.source });
    const stream = (await a.call("s", "download")) as AsyncIterable<Uint8Array>;
    const it = stream[Symbol.asyncIterator]();
    await it.next();
    drop();
    await settle();
    await expect(
      (async () => {
        // Reads until the failure shows. Reaching done would end the loop normally and fail the
        // test, since a cut stream must not look complete.
        for (;;) if ((await it.next()).done) return;
      })(),
    ).rejects.toBeInstanceOf(NoAnswerException);
    await settle();
    expect(src.state.returned).toBe(true);
  });

  it("carries a source's failure to the reader", async () => {
    const { a, b } = pair();
    b.serve("s", {
      download: () =>
        (async function* () {
          yield new Uint8Array([1]);
          // Thrown after the first byte was yielded, so the failure has to travel as a stream
          // error: the call itself has already succeeded.
          throw new FileSystemException("EIO", "/f", "Read failed");
        })(),
    });
    const stream = (await a.call("s", "download")) as AsyncIterable<Uint8Array>;
    await expect(collectBytes(stream)).rejects.toBeInstanceOf(FileSystemException);
  });

  it("lets a stream be read once", async () => {
    const { a, b } = pair();
    b.serve("s", { download: () => chunksOf(new Uint8Array(10), 4) });
    const stream = (await a.call("s", "download")) as AsyncIterable<Uint8Array>;
    expect((await collectBytes(stream)).length).toBe(10);
    // The error comes from asking for an iterator, not from the first read, so it is thrown
    // directly and is no rejected promise.
    expect(() => stream[Symbol.asyncIterator]()).toThrow("Stream has already been listened to.");
  });
});
