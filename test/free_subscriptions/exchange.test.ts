/**
 * The free-subscription transport against the backend stand-in's channel over real HTTPS on
 * 127.0.0.1, with the run's certificate authority, in-process and over the bridge.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpMethods } from "../../native/host/serve_ports.ts";
import { createInProcessChannelsPort, NativeChannels } from "../../native/ports/channels.ts";
import { createNodeHttpPort } from "../../native/ports/http.ts";
import {
  answerFreeChannelSettings,
  FREE_ANSWER_CAP,
  type FreeChannelServer,
  startFreeChannelServer,
} from "../../native/standins/backend/free_subscriptions.ts";
import { startBackend } from "../../native/standins/backend/index.ts";
import { makeTestCa, type TestCa } from "../../native/standins/ca.ts";
import { FakeClock } from "../../src/core/util/clock.ts";
import { FormatError, TimeoutError } from "../../src/core/util/errors.ts";
import { readFreeChannelSettings } from "../../src/free_subscriptions/free_channel_settings.ts";
import { CipherAuthenticationError } from "../../src/free_subscriptions/free_crypto.ts";
import {
  type FreeChannelSettings,
  JuskFreeTransport,
} from "../../src/free_subscriptions/jusk_free_transport.ts";
import { bridgeHttpPort } from "../../src/platform/bridge/client_ports.ts";
import { BridgePeer, type BridgeTransport } from "../../src/platform/bridge/peer.ts";
import { HttpFailure, type HttpPort } from "../../src/platform/http.ts";

/**
 * One certificate authority, one server and one HTTP port serve the whole file. Each test builds
 * its own transport, and what a test changes on the server is undone after it.
 */
let dir: string;
let ca: TestCa;
let backend: FreeChannelServer;
let http: HttpPort;

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "free-exchange-"));
  // The authority comes first: its key and certificate go to the server, and the HTTP port is told
  // to trust it. Without that the TLS handshake would fail before any check of the channel.
  ca = await makeTestCa(join(dir, "ca"));
  backend = await startFreeChannelServer({ keyPem: ca.keyPem, certPem: ca.certPem });
  http = createNodeHttpPort({ trustedCaPem: ca.caPem });
});

afterAll(async () => {
  await backend.close();
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // A fault left set would break the next test, and the tests compare the request log as a whole.
  // Setting the length to 0 empties the same array, so the server goes on logging into it.
  backend.channel.faults.clear();
  backend.channel.requests.length = 0;
});

/**
 * Gives settings that match the running server. A test overrides one field to create exactly one
 * mismatch, as settings({ keyId: "someone-else" }) does.
 */
function settings(change: Partial<FreeChannelSettings> = {}): FreeChannelSettings {
  return {
    backendHost: backend.host,
    managedHosts: [backend.channel.managedHost],
    keyId: backend.channel.keyId,
    clientKey: backend.channel.clientKeyText,
    requestLabel: backend.channel.requestLabel,
    sessionLabel: backend.channel.sessionLabel,
    responseLabel: backend.channel.responseLabel,
    ...change,
  };
}

/** Two bridge peers joined in memory, the native one serving the HTTP port. */
function bridged(port: HttpPort): { http: HttpPort; close: () => void } {
  // Each peer needs a transport that leads to the other, so neither can be complete first. The
  // link therefore takes a function and looks its target up only when a frame is delivered, when
  // both exist.
  let app!: BridgePeer;
  let native!: BridgePeer;
  const link = (target: () => BridgePeer): BridgeTransport => ({
    send: (frame) => {
      // The receiver gets a copy, so the two sides share no memory, just as over a real socket.
      const copy = frame.slice();
      // Delivery waits for a later turn of the event loop, so receive never runs inside the other
      // peer's send.
      setImmediate(() => target().receive(copy));
    },
    close: () => {},
  });
  app = new BridgePeer(link(() => native));
  native = new BridgePeer(link(() => app));
  native.serve("http", httpMethods(port));
  return {
    http: bridgeHttpPort(app),
    close: () => {
      void app.dispose();
      void native.dispose();
    },
  };
}

describe("a full exchange with the stand-in", () => {
  it("session, catalog and verified, every request accepted and in the signed order", async () => {
    const t = new JuskFreeTransport(settings(), { http });
    const catalog = await t.catalog();
    expect(catalog).toEqual(backend.channel.catalog);
    const url = (catalog[0] as { url: string }).url;
    expect(t.isManagedUrl(url)).toBe(true);
    expect(await t.download(url)).toBe(backend.channel.verified);

    // Four requests for two calls: the catalog and the download each open a session of their own.
    const requests = backend.channel.requests;
    expect(requests.map((r) => [r.method, r.path, r.verdict])).toEqual([
      ["POST", "/api/client/free-subscriptions/secure/session", "ok"],
      ["GET", "/api/client/free-subscriptions/secure/catalog", "ok"],
      ["POST", "/api/client/free-subscriptions/secure/session", "ok"],
      ["GET", "/api/client/free-subscriptions/secure/verified", "ok"],
    ]);
    // Comparing the list of names fixes their order as well as the set, so adding or moving a
    // header in the transport fails here.
    expect(requests[0].headers.map(([n]) => n)).toEqual([
      "Host",
      "X-Jusk-Key-ID",
      "X-Jusk-Time",
      "X-Jusk-Nonce",
      "X-Jusk-Session",
      "X-Jusk-Signature",
      "Content-Type",
      "Content-Length",
      "Connection",
    ]);
    expect(requests[0].body).toBe("{}");
    // The GET has no body and must not announce one, unlike the session's POST with its "{}".
    expect(requests[1].headers.map(([n]) => n)).not.toContain("Content-Length");
    expect(requests[1].body).toBe("");
  });

  it("works the same over the bridge", async () => {
    const link = bridged(http);
    try {
      const t = new JuskFreeTransport(settings(), { http: link.http });
      expect(
        await t.download(
          `https://${backend.channel.managedHost}/api/client/free-subscriptions/secure/verified`,
        ),
      ).toBe(backend.channel.verified);
    } finally {
      link.close();
    }
  });

  it("goes to the backend host whatever managed host the URL names", async () => {
    // Neither of these managed hosts is the server's own address. The download works because the
    // host in the URL only decides whether the URL is accepted, while the connection goes to
    // backendHost.
    const t = new JuskFreeTransport(settings({ managedHosts: ["a.test", "b.test"] }), { http });
    expect(await t.download("https://b.test:443/api/client/free-subscriptions/verified")).toBe(
      backend.channel.verified,
    );
    // The URL named ".../verified", but the request arrived at ".../secure/verified": the
    // transport picks the protected path itself. The bridge test passes the protected path
    // directly and gets the same text.
    expect(backend.channel.requests.at(-1)?.path).toBe("/api/client/free-subscriptions/secure/verified");
  });
});

describe("the stand-in's checks", () => {
  it("refuse a wrong key id, a wrong key, a clock out of the window and a replayed nonce", async () => {
    // The client reports every refusal with this one message, so only the verdict in the server's
    // log tells the cases apart.
    const unavailable = new FormatError("Free subscription request unavailable");
    // The key has 32 bytes but the wrong value, so the request is still signed and sent, and it
    // fails at the signature check.
    const wrongKey = Buffer.alloc(32, 1).toString("base64url");
    // A clock ten minutes behind the server's puts the request's time outside the accepted window.
    const skewed = new FakeClock({ now: Date.now() - 10 * 60_000 });
    const cases: [string, JuskFreeTransport, string][] = [
      ["key id", new JuskFreeTransport(settings({ keyId: "someone-else" }), { http }), "key id"],
      ["client key", new JuskFreeTransport(settings({ clientKey: wrongKey }), { http }), "signature"],
      ["labels", new JuskFreeTransport(settings({ requestLabel: "OTHER-LABEL" }), { http }), "signature"],
      ["time", new JuskFreeTransport(settings(), { http, clock: skewed }), "time"],
    ];
    for (const [what, t, verdict] of cases) {
      // The log is emptied for each case, so the single verdict expected below also shows that a
      // refused session ends the exchange: no catalog request follows.
      backend.channel.requests.length = 0;
      await expect(t.catalog(), what).rejects.toThrow(unavailable);
      expect(
        backend.channel.requests.map((r) => r.verdict),
        what,
      ).toEqual([verdict]);
    }
    const sameNonce = new JuskFreeTransport(settings(), {
      http,
      // Every nonce comes out the same. The session request uses it first and is accepted; the
      // catalog request repeats it and is refused.
      randomBytes: (n) => new Uint8Array(n).fill(5),
    });
    backend.channel.requests.length = 0;
    await expect(sameNonce.catalog()).rejects.toThrow(unavailable);
    expect(backend.channel.requests.map((r) => r.verdict)).toEqual(["ok", "replayed nonce"]);
  });
});

describe("the failures of the exchange", () => {
  it("a 3xx answer is not followed", async () => {
    backend.channel.faults.set("catalog", { kind: "redirect" });
    const t = new JuskFreeTransport(settings(), { http });
    await expect(t.catalog()).rejects.toThrow(new FormatError("Free subscription request unavailable"));
    // The log ends with the catalog request itself; the redirect answer leads to no further one.
    expect(backend.channel.requests.map((r) => r.path.split("/").pop())).toEqual(["session", "catalog"]);
  });

  it("an answer of exactly the cap is read; one byte more fails", async () => {
    const t = new JuskFreeTransport(settings(), { http });
    // An answer of the full permitted size must still decrypt to the right text, so the limit is
    // inclusive. The second download differs by a single byte and fails on size.
    backend.channel.faults.set("verified", { kind: "size", bytes: FREE_ANSWER_CAP });
    const url = `https://${backend.channel.managedHost}/api/client/free-subscriptions/verified`;
    expect(await t.download(url)).toBe(backend.channel.verified);
    backend.channel.faults.set("verified", { kind: "size", bytes: FREE_ANSWER_CAP + 1 });
    await expect(t.download(url)).rejects.toThrow(new FormatError("Free subscription response too large"));
  });

  it("a stalled answer ends at the exchange limit", async () => {
    const clock = new FakeClock({ now: Date.now() });
    const t = new JuskFreeTransport(settings(), { http, clock });
    backend.channel.faults.set("catalog", { kind: "stall" });
    // The rejection is turned into a value at once. Otherwise it could count as unhandled while
    // the test is still moving the clock.
    const result = t.catalog().catch((e) => e);
    // The network is real although the transport's clock is fake, so this wait uses real time, up
    // to 5 seconds. Two logged requests mean that the session was answered and the catalog request
    // is now being held.
    const until = Date.now() + 5000;
    while (backend.channel.requests.length < 2 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
    // The clock moves by 24,999 ms and then 1 ms, which makes 25,000 ms, the limit the error
    // reports as its duration. The session took none of it, since the fake clock stood still until
    // now.
    await clock.advanceAsync(24_999);
    expect(backend.channel.requests).toHaveLength(2);
    await clock.advanceAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as TimeoutError).durationMs).toBe(25_000);
  });

  it("a connection that does not come ends at the connect limit", async () => {
    const clock = new FakeClock({ now: Date.now() });
    let connecting = false;
    const hanging = createNodeHttpPort({
      clock,
      // This connection never opens and ends only when its signal is aborted, passing on the
      // signal's reason.
      tcpConnect: (_host, _port, signal) => {
        connecting = true;
        return new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      },
    });
    // The port and the transport share one fake clock, so both limits are measured on the same
    // time.
    const result = new JuskFreeTransport(settings(), { http: hanging, clock }).catalog().catch((e) => e);
    const until = Date.now() + 5000;
    // The clock may move only once the connection attempt has begun; time advanced earlier would
    // not count towards its limit.
    while (!connecting && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    // 14,999 ms and 1 ms make 15,000 ms. That is well below the 25,000 ms of the whole exchange,
    // so the connect limit ends it, and the error's kind says which limit it was.
    await clock.advanceAsync(14_999);
    await clock.advanceAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe("connectTimeout");
  });

  it("a bad tag fails with the cipher's authentication error", async () => {
    backend.channel.faults.set("catalog", { kind: "badTag" });
    // The cipher's own error reaches the caller and is not replaced by the general "request
    // unavailable".
    await expect(new JuskFreeTransport(settings(), { http }).catalog()).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );
  });

  it("a broken session answer", async () => {
    backend.channel.faults.set("session", { kind: "status", status: 503 });
    await expect(new JuskFreeTransport(settings(), { http }).catalog()).rejects.toThrow(
      new FormatError("Free subscription request unavailable"),
    );
    // Without a session the catalog is not asked for, so the log holds just the failed request.
    expect(backend.channel.requests).toHaveLength(1);
  });
});

describe("on the backend stand-in of the preview", () => {
  it("serves the channel on its route registry, with the settings the native side hands out", async () => {
    // The backend is given the same authority as the first server, so the HTTP port made in
    // beforeAll trusts it too.
    const running = await startBackend({ ca });
    const native = new NativeChannels();
    // The answer for the settings must be registered before they are read below. The returned
    // function takes it back.
    const stop = answerFreeChannelSettings(native, running.free);
    try {
      const settings = await readFreeChannelSettings(
        createInProcessChannelsPort(native),
        running.server.host,
      );
      expect(settings.keyId).toBe(running.free.keyId);
      const t = new JuskFreeTransport(settings, { http });
      const catalog = (await t.catalog()) as { url: string }[];
      expect(catalog.length).toBeGreaterThan(0);
      for (const entry of catalog) expect(t.isManagedUrl(entry.url)).toBe(true);
      expect(await t.download(catalog[0].url)).toBe(running.free.verified);
      expect(running.free.requests.map((r) => r.verdict)).toEqual(["ok", "ok", "ok", "ok"]);

      running.free.faults.set("verified", { kind: "stall" });
      const clock = new FakeClock({ now: Date.now() });
      const stalled = new JuskFreeTransport(settings, { http, clock })
        .download(catalog[0].url)
        .catch((e) => e);
      const until = Date.now() + 5000;
      // This log is not emptied in between: the four requests from above plus a new session and
      // the held download make six.
      while (running.free.requests.length < 6 && Date.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      await clock.advanceAsync(25_000);
      expect(await stalled).toBeInstanceOf(TimeoutError);
    } finally {
      // Runs even when a check fails, so this second server does not outlive the test; afterEach
      // only resets the first one.
      stop();
      await running.close();
    }
  });

  it("a native side without the settings gives a key-less transport that sends nothing", async () => {
    const settings = await readFreeChannelSettings(
      createInProcessChannelsPort(new NativeChannels()),
      "api.test:8443",
    );
    // The managed host falls back to the backend host without its port: "api.test:8443" gives
    // "api.test".
    expect(settings.managedHosts).toEqual(["api.test"]);
    // The message speaks of authorization and not of the request, which tells a missing key from a
    // refusal by the server.
    await expect(new JuskFreeTransport(settings, { http }).catalog()).rejects.toThrow(
      new FormatError("Free subscription authorization unavailable"),
    );
  });
});
