import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttpPort } from "../../../../native/ports/http.ts";
import {
  type FreeChannelServer,
  startFreeChannelServer,
} from "../../../../native/standins/backend/free_subscriptions.ts";
import { makeTestCa } from "../../../../native/standins/ca.ts";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { FormatError, TimeoutError } from "../../../core/util/errors.ts";
import { JuskFreeTransport } from "../../../free_subscriptions/jusk_free_transport.ts";
import {
  JSON_FIRST_ACCEPT,
  MAX_SUBSCRIPTION_BYTES,
  PLAIN_ACCEPT,
  SubscriptionFetcher,
  SubscriptionHttpError,
  SubscriptionTooLargeError,
} from "./subscription_fetcher.ts";

/**
 * Kept as bytes so that the server can split or cut it inside a character; the decoded text is
 * what the fetcher should return.
 */
const FIXTURE = readFileSync(
  new URL("../../../../test/fixtures/subscriptions/multibyte.txt", import.meta.url),
);
const TEXT = FIXTURE.toString("utf8");

interface Seen {
  path: string;
  accept: string | undefined;
  encoding: string | undefined;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Responses left open on purpose, kept so that afterAll can destroy them.
 */
const hanging: http.ServerResponse[] = [];
/**
 * Called on each request while set; the time-out test uses it to learn that its request has
 * reached the server.
 */
let arrived: (() => void) | null = null;

const pause = () => new Promise<void>((r) => setImmediate(r));

/**
 * Yields to the event loop after each piece, so that the body goes out in many small writes
 * instead of one.
 */
async function writeSlowly(res: http.ServerResponse, bytes: Uint8Array, size: number): Promise<void> {
  for (let i = 0; i < bytes.length; i += size) {
    res.write(bytes.subarray(i, i + size));
    await pause();
  }
  res.end();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drops the query, so the redirect target "/sub?from=moved" is served and recorded as "/sub".
    const path = (req.url ?? "").split("?")[0];
    seen.push({ path, accept: req.headers.accept, encoding: req.headers["accept-encoding"] });
    arrived?.();
    switch (path) {
      case "/sub":
      case "/api/client/free-subscriptions/verified":
        res.writeHead(200, { "content-type": "text/plain" });
        res.end(FIXTURE);
        return;
      case "/missing":
        res.writeHead(404);
        res.end("no");
        return;
      case "/moved":
        res.writeHead(302, { location: "/sub?from=moved" });
        res.end();
        return;
      case "/chunked":
        res.writeHead(200);
        void writeSlowly(res, FIXTURE, 1);
        return;
      case "/gzip":
        res.writeHead(200, { "content-encoding": "gzip" });
        void writeSlowly(res, gzipSync(FIXTURE), 7);
        return;
      case "/bad-gzip":
        res.writeHead(200, { "content-encoding": "gzip" });
        res.end("not gzip at all");
        return;
      case "/bad-utf8":
        res.writeHead(200);
        // "ok", then the first two bytes of a three-byte character, then "A" where its last byte
        // belongs. The sequence is broken in the middle, which differs from a body that simply
        // ends too soon.
        res.end(Buffer.from([0x6f, 0x6b, 0xe6, 0x97, 0x41]));
        return;
      case "/cut-utf8":
        res.writeHead(200);
        // 0xe9 can only be the first byte of a three-byte character in UTF-8, so the body stops
        // inside that character.
        res.end(FIXTURE.subarray(0, FIXTURE.indexOf(0xe9) + 1));
        return;
      case "/hang":
        hanging.push(res);
        return;
      case "/huge": {
        res.writeHead(200);
        const block = Buffer.alloc(1024 * 1024, 0x61);
        let sent = 0;
        const more = () => {
          // Runs until the total is past the cap: with 16 MiB that is 17 blocks of 1 MiB.
          while (sent <= MAX_SUBSCRIPTION_BYTES) {
            sent += block.length;
            // A false result means the socket's buffer is full; going on at "drain" keeps the
            // whole body from piling up in memory.
            if (!res.write(block)) {
              res.once("drain", more);
              return;
            }
          }
          res.end("b");
        };
        // The client may break off in the middle of the body, and an "error" event without a
        // listener would end the test process.
        res.on("error", () => {});
        more();
        return;
      }
      case "/bomb":
        res.writeHead(200, { "content-encoding": "gzip" });
        // 4 MiB of one repeated byte compresses to a few kilobytes, so only a count of the
        // decompressed bytes can exceed the 1 MiB cap used with it.
        res.end(gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x61)));
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  // Open connections are ended first, since the callback of close() waits for them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let clock: FakeClock;
let fetcher: SubscriptionFetcher;
/**
 * Claims no URL, so every fetch takes the plain path; a download through it by mistake would fail
 * the test.
 */
const noManaged = { isManagedUrl: () => false, download: () => Promise.reject(new Error("not managed")) };

beforeEach(() => {
  seen.length = 0;
  clock = new FakeClock();
  fetcher = new SubscriptionFetcher({ http: createNodeHttpPort(), clock, managed: noManaged });
});

describe("plain downloads", () => {
  it("chooses the Accept value by path, also on a host that is not managed", async () => {
    // The spaces around the address must be removed before use.
    expect(await fetcher.fetch(`  ${base}/sub  `)).toBe(TEXT);
    expect(await fetcher.fetch(`${base}/api/client/free-subscriptions/verified`)).toBe(TEXT);
    expect(seen.map((s) => [s.path, s.accept])).toEqual([
      ["/sub", PLAIN_ACCEPT],
      ["/api/client/free-subscriptions/verified", JSON_FIRST_ACCEPT],
    ]);
  });

  it('fails with "HTTP <status>" outside 200–299', async () => {
    const e = await fetcher.fetch(`${base}/missing`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SubscriptionHttpError);
    expect((e as Error).message).toBe("HTTP 404");
  });

  it("follows redirects", async () => {
    expect(await fetcher.fetch(`${base}/moved`)).toBe(TEXT);
    expect(seen.map((s) => s.path)).toEqual(["/moved", "/sub"]);
  });

  it.each([
    ["one byte per chunk", "/chunked"],
    ["gzip in odd chunks", "/gzip"],
  ])("joins multi-byte characters split across chunks: %s", async (_, path) => {
    expect(await fetcher.fetch(base + path)).toBe(TEXT);
    // Compression is asked for even when the server answers without it.
    expect(seen[0].encoding).toBe("gzip");
  });

  it.each([
    ["invalid UTF-8", "/bad-utf8", "Invalid UTF-8 data"],
    ["a body cut inside a character", "/cut-utf8", "Unfinished UTF-8 sequence at end of data"],
    ["a body that is not gzip", "/bad-gzip", "Invalid gzip data in the subscription response"],
  ])("fails on %s", async (_, path, message) => {
    await expect(fetcher.fetch(base + path)).rejects.toEqual(new FormatError(message));
  });

  // The ftp address carries a token; the fixed message shows that neither it nor the rest of the
  // address gets into the error.
  it("fails on an address it cannot use, without repeating it", async () => {
    for (const url of ["", "not a url", "ftp://x.example/sub?token=s3cret", "http:///nohost"]) {
      const e = await fetcher.fetch(url).catch((x: unknown) => x);
      expect(e).toEqual(new FormatError("Invalid subscription URL"));
    }
  });

  it("gives up after 30 s on a server that never answers", async () => {
    const came = new Promise<void>((r) => {
      arrived = r;
    });
    // The handler is attached at once, so the rejection that comes while the clock moves is never
    // unhandled.
    const result = fetcher.fetch(`${base}/hang`).catch((x: unknown) => x);
    // The request travels in real time while the limit runs on the fake clock, so the clock may
    // move only after the server has it.
    await came;
    arrived = null;
    await clock.advanceAsync(29_999);
    await clock.advanceAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as TimeoutError).durationMs).toBe(30_000);
  });

  it("refuses a body over 16 MiB, and decompressed bodies over the cap", async () => {
    const e = await fetcher.fetch(`${base}/huge`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SubscriptionTooLargeError);
    expect((e as Error).message).toBe("The subscription is larger than 16 MiB and was not loaded.");
    const small = new SubscriptionFetcher({
      http: createNodeHttpPort(),
      managed: noManaged,
      maxBytes: 1024 * 1024,
    });
    AppI18n.setActiveLanguage("zh");
    try {
      await expect(small.fetch(`${base}/bomb`)).rejects.toThrow("订阅内容超过 16 MiB，未加载。");
    } finally {
      // The active language is global; without this, later tests would get Chinese messages.
      AppI18n.setActiveLanguage("en");
    }
    // Exactly at the cap is still fine.
    const exact = new SubscriptionFetcher({
      http: createNodeHttpPort(),
      managed: noManaged,
      maxBytes: FIXTURE.length,
    });
    // The body comes one byte at a time, so the running total meets the cap only with the last
    // byte, and that must not count as too large.
    expect(await exact.fetch(`${base}/chunked`)).toBe(TEXT);
  });
});

describe("managed URLs", () => {
  let dir: string;
  let backend: FreeChannelServer;
  let transport: JuskFreeTransport;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "fetcher-"));
    const ca = await makeTestCa(dir);
    backend = await startFreeChannelServer({ keyPem: ca.keyPem, certPem: ca.certPem });
    const c = backend.channel;
    // Host, keys and labels are taken from the backend's own channel so that both ends agree, and
    // this HTTP port is told to trust the test CA that the backend's certificate comes from.
    transport = new JuskFreeTransport(
      {
        backendHost: backend.host,
        managedHosts: [c.managedHost],
        keyId: c.keyId,
        clientKey: c.clientKeyText,
        requestLabel: c.requestLabel,
        sessionLabel: c.sessionLabel,
        responseLabel: c.responseLabel,
      },
      { http: createNodeHttpPort({ trustedCaPem: ca.caPem }) },
    );
  });

  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("go through the signed transport, not a plain GET", async () => {
    const f = new SubscriptionFetcher({ http: createNodeHttpPort(), clock, managed: transport });
    const url = `https://${backend.channel.managedHost}/api/client/free-subscriptions/verified`;
    expect(await f.fetch(url)).toBe(backend.channel.verified);
    // The session request comes first, and the public path is replaced by its secure counterpart.
    expect(backend.channel.requests.map((r) => r.path)).toEqual([
      "/api/client/free-subscriptions/secure/session",
      "/api/client/free-subscriptions/secure/verified",
    ]);
    expect(seen).toEqual([]);
  });

  it("fail with a time-out when the transport takes longer than 30 s", async () => {
    backend.channel.faults.set("verified", { kind: "stall" });
    try {
      const f = new SubscriptionFetcher({ http: createNodeHttpPort(), clock, managed: transport });
      const result = f
        .fetch(`https://${backend.channel.managedHost}/api/client/free-subscriptions/secure/verified`)
        .catch((x: unknown) => x);
      // Read right after the fetch starts and before any await, so it counts only the requests of
      // earlier tests.
      const before = backend.channel.requests.length;
      // Polls in real time for two more requests, for at most 200 rounds of 5 ms, so that the
      // transport is already waiting on the stalled answer when the fake clock jumps.
      for (let i = 0; i < 200 && backend.channel.requests.length < before + 2; i++)
        await new Promise((r) => setTimeout(r, 5));
      await clock.advanceAsync(30_000);
      expect(await result).toBeInstanceOf(TimeoutError);
    } finally {
      // The backend is shared by this group, so the fault must not outlive the test.
      backend.channel.faults.clear();
    }
  });
});
