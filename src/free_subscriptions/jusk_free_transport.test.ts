/*
 * Tests the encrypted free-subscription channel without a network. A scripted peer stands in for
 * the backend: it records each request, then answers with plain JSON for the session and with an
 * AES-GCM envelope sealed by node:crypto for the catalog. The clock and the random bytes are
 * fixed, so headers and signatures are repeatable. One test compares the whole exchange with a
 * separate Python program; the others alter one thing at a time and check the exact failure. The
 * URL rules and the capped reader are tested on their own at the end.
 */
import { execFileSync } from "node:child_process";
import { createCipheriv, createHmac } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/util/clock.ts";
import { FormatError } from "../core/util/errors.ts";
import type { HttpHeaders, HttpPort } from "../platform/http.ts";
import { CipherAuthenticationError } from "./free_crypto.ts";
import {
  FREE_CHANNEL_LABELS,
  type FreeChannelSettings,
  FreeSecureResponse,
  type FreeSend,
  isManagedFreeSubscriptionUrl,
  JuskFreeTransport,
  readCapped,
} from "./jusk_free_transport.ts";

const TIME = 1_767_225_600; // 2026-01-01T00:00:00Z
/**
 * The bytes 0 to 31 in base64url: a key of exactly the 32 bytes the transport accepts.
 */
const CLIENT_KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString("base64url");
/**
 * One host is written in mixed case so that the URL tests can show that case does not matter.
 */
const SETTINGS: FreeChannelSettings = {
  backendHost: "api.jusk.test",
  managedHosts: ["api.jusk.test", "Free.Jusk.Test", "cdn.jusk.test"],
  keyId: "k".repeat(21),
  clientKey: CLIENT_KEY,
  ...FREE_CHANNEL_LABELS,
};

/** An HTTP port that must never be reached (the scripted exchanges replace it). */
const noHttp: HttpPort = {
  request: () => Promise.reject(new Error("no network in this test")),
  rawRequest: () => Promise.reject(new Error("no network in this test")),
  download: () => Promise.reject(new Error("no network in this test")),
};

function transport(settings: Partial<FreeChannelSettings> = {}, nonces: string[] = []) {
  // The clock takes milliseconds, while TIME and the protocol's times are in seconds.
  const clock = new FakeClock({ now: TIME * 1000 });
  const queue = [...nonces];
  return new JuskFreeTransport(
    { ...SETTINGS, ...settings },
    {
      http: noHttp,
      clock,
      randomBytes: (n) => {
        const next = queue.shift();
        // Scripted nonces are used whole, in call order, whatever length was asked for. When they
        // run out, each call gets n bytes of value 7, enough for tests that do not look at the
        // nonce.
        return next ? Buffer.from(next, "hex") : new Uint8Array(n).fill(7);
      },
    },
  );
}

interface Sent {
  method: string;
  uri: string;
  headers: HttpHeaders;
  body: string;
}

/** A scripted peer: answers each exchange in turn; `answers` may use what was sent. */
function script(...answers: ((sent: Sent) => FreeSecureResponse)[]) {
  const sent: Sent[] = [];
  const send: FreeSend = async (method, uri, headers, body) => {
    const request = { method, uri, headers, body };
    // Recorded before the answer is chosen, so an exchange nobody expected still shows up in sent.
    sent.push(request);
    const next = answers.shift();
    // A request beyond the script rejects, so extra traffic fails the test instead of passing
    // unseen.
    if (!next) throw new Error("unexpected exchange");
    return next(request);
  };
  return { send, sent };
}

/**
 * Names are compared with exact case, and a missing header reads as empty text instead of failing
 * here.
 */
const header = (sent: Sent, name: string) => sent.headers.find(([n]) => n === name)?.[1] ?? "";
const mac = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest();
const clientKey = Buffer.from(CLIENT_KEY, "base64url");

/**
 * Rebuilds, from the request that was sent, the text that both sides must agree on. It is filled
 * in for requests with an empty body, such as the catalog GET; with any other body the hash line
 * stays empty.
 */
function canonicalOf(sent: Sent, operation: string): string {
  const hash = sent.body === "" ? "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" : "";
  // Order and line breaks count: the joined text is authenticated along with the ciphertext, so
  // one differing character makes decryption fail.
  return [
    FREE_CHANNEL_LABELS.requestLabel,
    sent.method,
    `/api/client/free-subscriptions/secure/${operation}`,
    header(sent, "X-Jusk-Time"),
    header(sent, "X-Jusk-Nonce"),
    header(sent, "X-Jusk-Session"),
    hash,
  ].join("\n");
}

/**
 * Plays the backend's part. The session key is an HMAC of the label and token under the client
 * key, and the encryption key is an HMAC of the response label under that session key. A wrong
 * token therefore gives a wrong key and an envelope that does not open.
 */
function seal(token: string, canonical: string, plain: Buffer, change: (tag: Buffer) => void = () => {}) {
  const sessionKey = mac(clientKey, `${FREE_CHANNEL_LABELS.sessionLabel}\n${token}`);
  const cipher = createCipheriv(
    "aes-256-gcm",
    mac(sessionKey, FREE_CHANNEL_LABELS.responseLabel),
    Buffer.alloc(12, 9),
  );
  // The extra authenticated data has to be set before the first update().
  cipher.setAAD(Buffer.from(canonical));
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only after final(), which is why the data is put together first.
  const tag = cipher.getAuthTag();
  // Lets a test damage the tag in place before it is appended to the ciphertext.
  change(tag);
  return {
    v: 1,
    alg: "A256GCM",
    iv: Buffer.alloc(12, 9).toString("base64url"),
    ciphertext: Buffer.concat([data, tag]).toString("base64url"),
  };
}

const ok = (value: unknown) => () => new FreeSecureResponse(200, JSON.stringify(value));
/**
 * The expiry is typed unknown so that tests can send text or a fraction.
 */
const session = (token = "tok", expiresAt: unknown = TIME + 60) =>
  ok({ version: 1, token, expires_at: expiresAt });
const envelope =
  (plain: string | Buffer, token = "tok", edit: (e: Record<string, unknown>) => void = () => {}) =>
  (sent: Sent) => {
    // Sealed for the request that really arrived: the last path segment, "catalog" for
    // .../secure/catalog, names the operation in the canonical text.
    const e: Record<string, unknown> = seal(
      token,
      canonicalOf(sent, sent.uri.split("/").pop() ?? ""),
      Buffer.from(plain),
    );
    // Edits come after sealing, so the changed field is the only thing wrong with the envelope.
    edit(e);
    return new FreeSecureResponse(200, JSON.stringify(e));
  };

describe("the golden exchange", () => {
  it("matches, byte for byte, what the independent script computes", async () => {
    const given = {
      labels: {
        request: FREE_CHANNEL_LABELS.requestLabel,
        session: FREE_CHANNEL_LABELS.sessionLabel,
        response: FREE_CHANNEL_LABELS.responseLabel,
      },
      client_key: CLIENT_KEY,
      time: TIME,
      session_nonce: "00112233445566778899aabbccddeeff",
      operation_nonce: "f0e1d2c3b4a5968778695a4b3c2d1e0f",
      token: "session-token-from-the-backend",
      operation: "catalog",
      iv: "a1a2a3a4a5a6a7a8a9aaabac",
      plain: JSON.stringify({ subscriptions: [{ id: 7, name: "免费 7", url: "https://x.test/s" }] }),
    };
    // Needs python3 on the path. The call blocks until the script ends and throws if it exits with
    // an error, so a missing interpreter fails the test rather than skipping it.
    const golden = JSON.parse(
      execFileSync(
        "python3",
        [join(import.meta.dirname, "../../test/free_subscriptions/golden_exchange.py")],
        {
          input: JSON.stringify(given),
        },
      ).toString("utf8"),
    );
    // The order matters: the session request draws the first nonce and the catalog request the
    // second.
    const t = transport({}, [given.session_nonce, given.operation_nonce]);
    // The envelope comes from the script, so it opens only if the transport derives the same keys
    // and the same canonical text.
    const { send, sent } = script(session(given.token, TIME + 300), ok(golden.envelope));

    expect(await t.catalog({ send })).toEqual([{ id: 7, name: "免费 7", url: "https://x.test/s" }]);

    expect(sent.map((s) => [s.method, s.uri, s.body])).toEqual([
      ["POST", "https://api.jusk.test/api/client/free-subscriptions/secure/session", "{}"],
      ["GET", "https://api.jusk.test/api/client/free-subscriptions/secure/catalog", ""],
    ]);
    // The session header is sent empty here, as no token exists yet; the second request carries
    // the token just received.
    expect(sent[0].headers).toEqual([
      ["X-Jusk-Key-ID", SETTINGS.keyId],
      ["X-Jusk-Time", String(TIME)],
      ["X-Jusk-Nonce", given.session_nonce],
      ["X-Jusk-Session", ""],
      ["X-Jusk-Signature", golden.session_signature],
      ["Content-Type", "application/json"],
    ]);
    expect(sent[1].headers).toEqual([
      ["X-Jusk-Key-ID", SETTINGS.keyId],
      ["X-Jusk-Time", String(TIME)],
      ["X-Jusk-Nonce", given.operation_nonce],
      ["X-Jusk-Session", given.token],
      ["X-Jusk-Signature", golden.operation_signature],
      ["Content-Type", "application/json"],
    ]);
    // 32 bytes of HMAC-SHA-256 take 43 characters in base64url without padding.
    expect(golden.session_signature).toHaveLength(43);
    // Checks this file's own helper against the script, since the envelopes in the tests below are
    // built on it.
    expect(canonicalOf(sent[1], "catalog")).toBe(golden.operation_canonical);
    // The decryption side alone, from the script's session key and canonical request.
    const text = await t.decryptResponse(
      JSON.stringify(golden.envelope),
      Buffer.from(golden.session_key, "hex"),
      golden.operation_canonical,
    );
    expect(text).toBe(given.plain);
  });
});

describe("failures", () => {
  it("refuses a client key that is not 32 bytes before anything is sent", async () => {
    for (const clientKey of [
      Buffer.alloc(31).toString("base64url"),
      Buffer.alloc(33).toString("base64url"),
      "not a key!",
      "",
    ]) {
      const { send, sent } = script();
      await expect(transport({ clientKey }).catalog({ send })).rejects.toThrow(
        new FormatError("Free subscription authorization unavailable"),
      );
      // The script has no answers, and the empty list shows that the key is checked before the
      // first request.
      expect(sent).toHaveLength(0);
    }
  });

  it("checks the session answer", async () => {
    // Each case gives a name, the session answer and whether it is accepted. The limits are tested
    // on both sides: 512 characters pass and 513 fail, an expiry of TIME + 1 passes and TIME
    // itself fails.
    const cases: [string, () => FreeSecureResponse, boolean][] = [
      ["512-character token", session("t".repeat(512)), true],
      ["513-character token", session("t".repeat(513)), false],
      ["empty token", session(""), false],
      ["expiry one second ahead", session("tok", TIME + 1), true],
      ["expiry now", session("tok", TIME), false],
      ["expiry as text", session("tok", String(TIME + 60)), false],
      ["expiry not whole", session("tok", TIME + 0.5), false],
      ["version 2", ok({ version: 2, token: "tok", expires_at: TIME + 60 }), false],
      ["a list", ok([]), false],
    ];
    for (const [what, answer, passes] of cases) {
      // Calls the answer once in advance to learn its token, so the catalog envelope is sealed
      // with the matching key and a failure can only come from the session check. A list has no
      // token and gives empty text.
      const token = (() => {
        const r = JSON.parse(answer().body);
        return typeof r?.token === "string" ? r.token : "";
      })();
      const { send } = script(answer, envelope(JSON.stringify({ subscriptions: [] }), token));
      const result = transport().catalog({ send });
      if (passes) await expect(result, what).resolves.toEqual([]);
      else await expect(result, what).rejects.toThrow(new FormatError("Invalid free subscription session"));
    }
  });

  it("checks the envelope", async () => {
    const invalid = new FormatError("Invalid encrypted subscription");
    // The sealed content is valid in each case and one envelope field is then spoiled. A
    // ciphertext of 15 bytes cannot even hold the 16-byte tag.
    const cases: [string, (e: Record<string, unknown>) => void][] = [
      ["v 2", (e) => (e.v = 2)],
      ["v as text", (e) => (e.v = "1")],
      ["another alg", (e) => (e.alg = "A128GCM")],
      ["13-byte iv", (e) => (e.iv = Buffer.alloc(13).toString("base64url"))],
      ["iv missing", (e) => delete e.iv],
      ["15-byte ciphertext", (e) => (e.ciphertext = Buffer.alloc(15).toString("base64url"))],
    ];
    for (const [what, edit] of cases) {
      const { send } = script(session(), envelope("{}", "tok", edit));
      await expect(transport().catalog({ send }), what).rejects.toThrow(invalid);
    }
    const notBase64 = script(
      session(),
      envelope("{}", "tok", (e) => (e.iv = "@@@@")),
    );
    const e = await transport()
      .catalog({ send: notBase64.send })
      .catch((x) => x);
    expect(e).toBeInstanceOf(FormatError);
    // Text that is not base64url fails in decoding, before the length check, so the error type is
    // the same but the message differs.
    expect(e.message).not.toBe(invalid.message);
    const list = script(session(), ok([1]));
    await expect(transport().catalog({ send: list.send })).rejects.toThrow(invalid);
    // One flipped bit in the tag leaves a well-formed envelope, so it passes the field checks and
    // fails at authentication, with a different error class.
    const badTag = script(
      session(),
      (sent) =>
        new FreeSecureResponse(
          200,
          JSON.stringify(seal("tok", canonicalOf(sent, "catalog"), Buffer.from("{}"), (t) => (t[3] ^= 1))),
        ),
    );
    await expect(transport().catalog({ send: badTag.send })).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );
    // A text signed for another request does not open either: the canonical request is bound in.
    const otherRequest = script(
      session(),
      (sent) =>
        new FreeSecureResponse(
          200,
          JSON.stringify(seal("tok", `${canonicalOf(sent, "catalog")}x`, Buffer.from("{}"))),
        ),
    );
    await expect(transport().catalog({ send: otherRequest.send })).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );
  });

  it("opens a 16-byte ciphertext with a valid tag as the empty text", async () => {
    // Any text will do, because decryptResponse is given the same canonical text that seal used
    // and no request is sent.
    const canonical = "any canonical request";
    const sessionKey = mac(clientKey, `${FREE_CHANNEL_LABELS.sessionLabel}\ntok`);
    const e = seal("tok", canonical, Buffer.alloc(0));
    // GCM output is as long as its input, so empty text leaves 0 + 16 bytes, the shortest
    // ciphertext that is accepted.
    expect(Buffer.from(e.ciphertext, "base64url")).toHaveLength(16);
    expect(await transport().decryptResponse(JSON.stringify(e), sessionKey, canonical)).toBe("");
  });

  it("fails on a status other than 200 for either request, and on a catalog of the wrong form", async () => {
    const unavailable = new FormatError("Free subscription request unavailable");
    const status = (code: number) => () => new FreeSecureResponse(code, "{}");
    // A redirect counts as a failure like any other status that is not 200.
    await expect(transport().catalog({ send: script(status(302)).send })).rejects.toThrow(unavailable);
    await expect(transport().catalog({ send: script(session(), status(500)).send })).rejects.toThrow(
      unavailable,
    );
    // Each text decrypts and parses as JSON, but none is an object with a list under
    // subscriptions.
    for (const plain of ["[]", '{"subscriptions":{}}', '"text"', "{}"]) {
      const { send } = script(session(), envelope(plain));
      await expect(transport().catalog({ send }), plain).rejects.toThrow(
        new FormatError("Invalid free catalog"),
      );
    }
    // Only the error class is checked here, not the wording for broken JSON.
    const malformed = script(session(), envelope("{not json"));
    await expect(transport().catalog({ send: malformed.send })).rejects.toBeInstanceOf(FormatError);
  });

  it("refuses to download a URL that is not managed", async () => {
    // The stub HTTP port would reject with another message, so this one shows that the URL was
    // refused before any request.
    await expect(
      transport().download("https://other.test/api/client/free-subscriptions/verified"),
    ).rejects.toThrow(new FormatError("Invalid free subscription URL"));
  });
});

describe("isManagedUrl", () => {
  const path = "/api/client/free-subscriptions/verified";
  // Surrounding blanks, upper case in scheme or host and an explicit :443 are accepted. Another
  // port, user info, a query, a fragment or a trailing slash is not, and even a bare "?" with
  // nothing after it counts as a query. Both the short path and the one with /secure/ pass.
  it.each([
    [`https://api.jusk.test${path}`, true],
    [`  https://api.jusk.test${path}\t`, true],
    [`https://FREE.jusk.test${path}`, true],
    [`https://cdn.jusk.test:443${path}`, true],
    ["https://api.jusk.test/api/client/free-subscriptions/secure/verified", true],
    [`HTTPS://api.jusk.test${path}`, true],
    [`http://api.jusk.test${path}`, false],
    [`https://api.jusk.test:8443${path}`, false],
    [`https://api.jusk.test${path}?`, false],
    [`https://api.jusk.test${path}?id=1`, false],
    [`https://api.jusk.test${path}#top`, false],
    [`https://user@api.jusk.test${path}`, false],
    [`https://api.jusk.test${path}/`, false],
    [`https://other.test${path}`, false],
    ["https://api.jusk.test/api/client/free-subscriptions/catalog", false],
    ["not a url", false],
    [`https://[::1]${path}`, false],
  ])("%j → %s", (url, managed) => {
    // The free function and the transport's method must agree on each case.
    expect(isManagedFreeSubscriptionUrl(url, SETTINGS.managedHosts)).toBe(managed);
    expect(transport().isManagedUrl(url)).toBe(managed);
  });

  it("the static form uses the configured transport", () => {
    // Replaces the shared instance, which stays in place for code that runs later in this process.
    // Checking URLs needs no network, so the rejecting port is enough.
    JuskFreeTransport.configure(SETTINGS, { http: noHttp });
    expect(JuskFreeTransport.isManagedUrl(`https://api.jusk.test${path}`)).toBe(true);
    expect(JuskFreeTransport.instance.isManagedUrl(`https://x.test${path}`)).toBe(false);
  });
});

describe("readCapped", () => {
  async function* chunks(sizes: number[]) {
    for (const n of sizes) yield new Uint8Array(n).fill(1);
  }
  it("reads up to the cap and stops the reading one byte past it", async () => {
    // 3 + 4 + 3 = 10 bytes meet the cap exactly and are returned whole.
    expect((await readCapped(chunks([3, 4, 3]), 10)).length).toBe(10);
    let pulled = 0;
    async function* counted() {
      for (const n of [6, 5, 100]) {
        // Counts a chunk when the reader asks for it, which shows how far it read.
        pulled++;
        yield new Uint8Array(n);
      }
    }
    await expect(readCapped(counted(), 10)).rejects.toThrow(
      new FormatError("Free subscription response too large"),
    );
    // 6 bytes fit, and 6 + 5 = 11 pass the cap of 10, so reading stops at the second chunk and the
    // one of 100 bytes is never requested.
    expect(pulled).toBe(2);
  });
});
