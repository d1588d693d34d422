// Mutated share links and random text never make the parser, the editable reader or the
// builders throw; what the parser accepts is always a usable endpoint; what the builders
// write reads back and rebuilds to itself; long inputs take time in proportion to their
// length.

import { describe, expect, it } from "vitest";
import { seededRandom as random } from "../../../../test/fixtures/seeded_random.ts";
import { shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { encodeBase64 } from "../../../core/util/base64.ts";
import { encodeUtf8 } from "../../../core/util/utf8.ts";
import { nodeLinkParser as parser } from "./node_link_parser.ts";

const PREFIXES = [
  "http://",
  "https://",
  "vless://",
  "vmess://",
  "trojan://",
  "ss://",
  "ssr://",
  "socks://",
  "socks5://",
  "hysteria2://",
  "hy2://",
  "tuic://",
  "snell://",
  "anytls://",
  "mieru://",
  "sudoku://",
  "masque://",
  "trusttunnel://",
  "ssh://",
  "wireguard://",
  "wg://",
];
const PIECES = [
  "@",
  ":",
  "/",
  "?",
  "#",
  "[",
  "]",
  "%",
  "%2",
  "%zz",
  "%E4",
  "%F0%9F",
  "=",
  "&",
  "+",
  "-",
  "_",
  ".",
  " ",
  "/?",
  "::",
  "0",
  "65535",
  "65536",
  "-1",
  "\u0000",
  "\ud800",
  "\udfff",
  "😀",
  "香港",
  "é",
  "\n",
  "\t",
  "==",
  "A",
  "z",
  "9",
  "{",
  "}",
  '"',
  "\\",
  "ss://",
  "vmess://",
  "%25",
  "%40",
  "[::1]",
  "1.2.3.4",
];

function mutate(link: string, rnd: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const at = () => Math.floor(rnd() * (link.length + 1));
  let out = link;
  const steps = 1 + Math.floor(rnd() * 4);
  for (let s = 0; s < steps; s++) {
    const i = Math.min(at(), out.length);
    const j = Math.min(out.length, i + Math.floor(rnd() * 12));
    switch (Math.floor(rnd() * 8)) {
      case 0:
        out = out.slice(0, i) + pick(PIECES) + out.slice(i);
        break;
      case 1:
        out = out.slice(0, i) + out.slice(j);
        break;
      case 2:
        out = out.slice(0, i) + pick(PIECES) + out.slice(j);
        break;
      case 3:
        out = out.slice(0, i);
        break;
      case 4:
        out = out.slice(0, j) + out.slice(i, j) + out.slice(j);
        break;
      case 5:
        out = pick(PREFIXES) + out.slice(out.indexOf("://") + 3);
        break;
      case 6:
        out = rnd() < 0.5 ? out.toUpperCase() : out.toLowerCase();
        break;
      default:
        out = out.slice(0, i) + String.fromCharCode(Math.floor(rnd() * 0x3000)) + out.slice(j);
    }
  }
  return out;
}

/** A VMess link whose JSON object has mutated keys and values of every JSON type. */
function mutatedVmess(rnd: () => number): string {
  const values = [null, true, 0, -1, 70000, 443.7, "443", " 8443 ", "", "h.example", [], {}, "😀", 1e308];
  const keys = [
    "add",
    "port",
    "ps",
    "id",
    "net",
    "tls",
    "sni",
    "host",
    "path",
    "alpn",
    "v",
    "scy",
    "__proto__",
  ];
  const parts = keys
    .filter(() => rnd() < 0.7)
    .map((k) => `${JSON.stringify(k)}:${JSON.stringify(values[Math.floor(rnd() * values.length)])}`);
  const json = rnd() < 0.9 ? `{${parts.join(",")}}` : `[${parts.length}]`;
  return `vmess://${encodeBase64(encodeUtf8(json))}`;
}

function randomText(rnd: () => number): string {
  const length = Math.floor(rnd() * 120);
  let out = rnd() < 0.7 ? PREFIXES[Math.floor(rnd() * PREFIXES.length)] : "";
  for (let i = 0; i < length; i++) {
    out +=
      rnd() < 0.5
        ? PIECES[Math.floor(rnd() * PIECES.length)]
        : String.fromCharCode(32 + Math.floor(rnd() * 95));
  }
  return out;
}

/**
 * A rebuilt link that reads back rebuilds to itself (one without a required value, such as
 * a VLESS user id of blanks, reads back as nothing).
 */
function expectFixedPoint(built: string): void {
  const back = parser.tryParseEditableConfig(built);
  const again = back === null ? built : parser.buildEditableLink(back);
  if (again !== built)
    throw new Error(`rebuild not a fixed point: ${JSON.stringify(built)} then ${JSON.stringify(again)}`);
}

/** Parses, reads the editable form and rebuilds; throws when an invariant breaks. Tells whether the link parsed. */
function exercise(text: string, editAlso = true): boolean {
  const parsed = parser.tryParse(text);
  if (parsed !== null) {
    if (
      parsed.server === "" ||
      !(parsed.port >= 1 && parsed.port <= 65535) ||
      !Number.isInteger(parsed.port)
    ) {
      throw new Error(`unusable endpoint from ${JSON.stringify(text)}`);
    }
    if (!/^([A-Z]{2})?$/.test(parsed.country)) throw new Error(`bad country from ${JSON.stringify(text)}`);
    if (parsed.link !== text.trim()) throw new Error(`link not the trimmed text: ${JSON.stringify(text)}`);
  }
  const config = parser.tryParseEditableConfig(text);
  if (config !== null) {
    if (parsed === null) throw new Error(`editable form of a rejected link: ${JSON.stringify(text)}`);
    expectFixedPoint(parser.buildEditableLink(config));
    if (editAlso) {
      const edited = config.copyWith({ ...config.fields, server: "2001:db8::1", name: " #%+😀 " });
      expectFixedPoint(parser.buildEditableLink(edited));
    }
  }
  return parsed !== null;
}

describe("fuzz", () => {
  it("a few hundred thousand mutated links and random strings never throw", () => {
    const rnd = random(0x5eed);
    const seeds = shareLinkCases.map((c) => c.link);
    const total = 300_000;
    let accepted = 0;
    let slowest = { ms: 0, text: "" };
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      const kind = n % 10;
      const text =
        kind < 6 ? mutate(seeds[n % seeds.length], rnd) : kind < 8 ? mutatedVmess(rnd) : randomText(rnd);
      const t0 = performance.now();
      try {
        if (exercise(text, n % 4 === 0)) accepted++;
      } catch (e) {
        throw new Error(`case ${n}: ${JSON.stringify(text)}: ${e instanceof Error ? e.stack : e}`);
      }
      const ms = performance.now() - t0;
      if (ms > slowest.ms) slowest = { ms, text };
    }
    const elapsed = performance.now() - started;
    console.log(
      `fuzz: ${total} inputs in ${elapsed.toFixed(0)} ms, ${accepted} accepted; slowest call ${slowest.ms.toFixed(2)} ms ` +
        `for ${JSON.stringify(slowest.text.slice(0, 120))}`,
    );
    // Both ways are exercised: many mutated links still parse, many don't.
    expect(accepted).toBeGreaterThan(total * 0.1);
    expect(accepted).toBeLessThan(total * 0.9);
    expect(elapsed).toBeLessThan(60_000);
    expect(slowest.ms).toBeLessThan(250);
  }, 120_000);

  const shapes: Array<[string, (n: number) => string]> = [
    ["ss with many @", (n) => `ss://${"@".repeat(n)}`],
    ["user part of a@a@…", (n) => `trojan://${"a@".repeat(n / 2)}h.example:1`],
    ["fragment of broken escapes", (n) => `trojan://pw@h.example:1#${"%E4%B8".repeat(n / 6)}`],
    ["fragment of valid escapes", (n) => `trojan://pw@h.example:1#${"%41".repeat(n / 3)}`],
    ["long query", (n) => `vless://u@h.example:1?${"a=b&".repeat(n / 4)}pbk=x`],
    ["vmess of base64 text", (n) => `vmess://${"A".repeat(n)}`],
    [
      "vmess of a long name",
      (n) => `vmess://${encodeBase64(encodeUtf8(`{"add":"h","port":1,"ps":"${"hong-".repeat(n / 5)}"}`))}`,
    ],
    ["ssr of colons", (n) => `ssr://${":".repeat(n)}`],
    ["ss legacy base64", (n) => `ss://${encodeBase64(encodeUtf8(`${"m".repeat(n)}:p@h.example:1`))}`],
    ["IPv6 literal of colons", (n) => `trojan://pw@[${":".repeat(n)}]:1`],
    ["country words", (n) => `trojan://pw@h.example:1#${"hong-kongx ".repeat(n / 11)}`],
  ];

  /** Calls of `exercise` on the text that take at least `BATCH_MS` together (at least one). */
  const BATCH_MS = 20;
  const batchSize = (text: string): number => {
    for (let calls = 1; ; calls *= 2) {
      const t0 = performance.now();
      for (let i = 0; i < calls; i++) exercise(text, false);
      if (performance.now() - t0 >= BATCH_MS) return calls;
    }
  };
  const batchMsPerCall = (text: string, calls: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) exercise(text, false);
    return (performance.now() - t0) / calls;
  };

  it.each(shapes)("%s: 100 kB takes about ten times 10 kB", (_, make) => {
    const small = make(10_000);
    const large = make(100_000);
    // Each figure is a batch of many milliseconds, far above the timer's resolution; the
    // sizes take turns and the fastest batch of each counts, since a loaded machine only
    // ever adds time.
    const smallCalls = batchSize(small);
    const largeCalls = batchSize(large);
    let t10 = Number.POSITIVE_INFINITY;
    let t100 = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      t10 = Math.min(t10, batchMsPerCall(small, smallCalls));
      t100 = Math.min(t100, batchMsPerCall(large, largeCalls));
    }
    console.log(
      `${_}: 10 kB ${t10.toFixed(4)} ms (${smallCalls} calls a batch), 100 kB ${t100.toFixed(4)} ms`,
    );
    // Linear is about 10x; a quadratic pattern would be about 100x.
    expect(t100 / t10).toBeLessThan(40);
  });
});
