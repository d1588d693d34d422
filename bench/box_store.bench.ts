/**
 * Box store speed with the in-process Node files port:
 * - opening a box of 10,000 node records (about 10 MB) against reading and JSON.parse of the same records;
 * - single-key writes awaited one by one against an open file handle writing the same bytes, and batches;
 * - 200 rewrites of a 1 MB value: peak (just before each compaction) and final file size, and the open time at
 *   the peak against opening a file of the latest frame alone;
 * - writing a list of 40,000 stored nodes (about 20 MB) against JSON.stringify and a plain write of the same
 *   list, and the longest event-loop task during that write against the same encode done synchronously;
 * - the check at the call of the next write of that list with 10 nodes changed, against the same write
 *   with every node given anew.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeFilesPort } from "../native/ports/files.ts";
import type { Box } from "../src/core/storage/box/box.ts";
import { BoxStore } from "../src/core/storage/box/box_store.ts";
import type { BoxKey, BoxValue } from "../src/core/storage/box/values.ts";
import { BinaryWriter } from "../src/core/storage/box/writer.ts";
import type { FilesPort } from "../src/platform/files.ts";
import { compare, report, timeMs } from "./harness.ts";

function nodeRecord(i: number): Map<string, BoxValue> {
  const id = `local-${i.toString(16).padStart(8, "0")}-4b2d-9b5d-ab8dfbbd4bed`;
  const host = `node-${i}.example-provider.net`;
  return new Map<string, BoxValue>([
    ["id", id],
    ["name", `🇯🇵 Tokyo ${i} | 专线 | IPLC`],
    ["protocol", "vless"],
    ["host", host],
    ["port", 443 + (i % 1000)],
    [
      "link",
      `vless://6f1d0c2e-8b4a-4c5e-9d3f-${i.toString().padStart(12, "0")}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=${"k".repeat(43)}&sid=${"ab".repeat(8)}&type=tcp&headerType=none#Tokyo%20${i}`,
    ],
    ["latency", i % 7 === 0 ? -1 : 40 + (i % 300)],
    ["proxy_latency", i % 5 === 0 ? 0 : 120 + (i % 500)],
    ["last_tested_at", "2026-01-02T03:04:05.678Z"],
    ["country_code", "JP"],
    ["country_name", "Japan"],
    ["exit_ip", `203.0.113.${i % 256}`],
    ["exit_country", "JP"],
    ["status", "active"],
    ["created_at", "2025-12-31T23:59:59.000Z"],
    ["updated_at", "2026-01-01T00:00:00.000Z"],
    ["subscription_id", null],
    ["group_ids", ["local-group-a", "local-group-b"]],
    ["tags", ["fast", "streaming", "gaming"]],
    ["remark", "Imported from a share link; checked by the background tester every few hours."],
    ["udp", true],
    ["tls", true],
    ["sort_order", i],
    [
      "extra",
      new Map<string, BoxValue>([
        ["transport", "tcp"],
        ["alpn", ["h2", "http/1.1"]],
      ]),
    ],
  ]);
}

/** A node in the stored form the subscription list holds (the keys and kinds of `Node.toJson`). */
function storedNode(i: number): { [key: string]: BoxValue } {
  const server = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  return {
    id: `sub-local-sub-8c993951-cc39-475a-869e-271881dbde7d-${i}`,
    name: `🇩🇪 Node ${i}`,
    country: "DE",
    protocol: "vless-vision",
    server,
    port: 443,
    ip_type: "unknown",
    risk_score: null,
    ip_source: "",
    status: "active",
    monthly_limit: 0,
    monthly_used: 0,
    expires_at: null,
    link: `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${server}:443?encryption=none&security=tls&sni=n${i}.test&type=ws&path=%2Fws#Node%20${i}`,
    latency: i % 3 === 0 ? null : 40 + (i % 300),
    latency_type: i % 3 === 0 ? null : "proxy",
    ping_latency: -1,
    connection_latency: i % 3 === 0 ? -1 : 40 + (i % 300),
    connection_tested_at: i % 3 === 0 ? null : "2026-01-02T03:04:05.678Z",
  };
}

/**
 * The longest stretch the event loop spent in one task while `run` was going on: the largest gap between two
 * turns of a callback that re-queues itself for every turn.
 */
async function longestTask(run: () => Promise<unknown> | unknown): Promise<number> {
  let longest = 0;
  let last = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  await new Promise((r) => setImmediate(r));
  last = performance.now();
  setImmediate(tick);
  await run();
  ticking = false;
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

const toJson = (value: BoxValue): unknown => {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), toJson(v)]));
  if (Array.isArray(value)) return value.map(toJson);
  return value;
};

/**
 * The files port that shows each file a compaction is about to replace: the data file is largest just
 * before that (or at the end). Looking there rather than after every append leaves a write's own calls
 * uncounted, however many pieces it takes.
 */
function peakTracking(base: FilesPort, beforeReplace: (path: string) => Promise<void>): FilesPort {
  return {
    ...base,
    async rename(from, to) {
      await beforeReplace(to);
      return base.rename(from, to);
    },
  };
}

export default async function (): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), "box-bench-"));
  const files = createNodeFilesPort({ dataDir: dir });
  const newStore = (directory: string, port: FilesPort = files) => {
    const store = new BoxStore(port, { log: () => {} });
    store.init(directory);
    return store;
  };
  try {
    // 1. Opening 10,000 node records.
    const records = Array.from({ length: 10_000 }, (_, i) => nodeRecord(i));
    const openDir = join(dir, "open");
    const seeded = await newStore(openDir).openBox("nodes_cache");
    await seeded.put("cache.nodes", records);
    await seeded.close();
    const jsonPath = join(dir, "nodes.json");
    await fs.writeFile(jsonPath, JSON.stringify(toJson(records)));
    const boxBytes = (await fs.stat(join(openDir, "nodes_cache.kvf"))).size;
    report("box file of 10,000 node records", boxBytes / 1e6, "MB");
    const decoder = new TextDecoder("utf-8", { fatal: true });
    await compare({
      name: "open a box of 10,000 node records",
      kind: "time",
      baselineLabel: "read + JSON.parse of the same records",
      target: "<= 3x",
      baseline: () =>
        timeMs(async () => {
          const parsed = JSON.parse(decoder.decode(await files.readAll(jsonPath))) as unknown[];
          if (parsed.length !== 10_000) throw new Error("bad baseline");
        }),
      subject: async () => {
        const store = newStore(openDir);
        let box = null as Awaited<ReturnType<BoxStore["openBox"]>> | null;
        const ms = await timeMs(async () => {
          box = await store.openBox("nodes_cache");
        });
        if ((box!.get("cache.nodes") as unknown[]).length !== 10_000) throw new Error("bad box");
        await box!.close();
        return ms;
      },
    });

    // 2. Single writes and batches.
    const count = 10_000;
    const value = (i: number): BoxValue =>
      new Map<string, BoxValue>([
        ["id", `n${i}`],
        ["latency", i % 500],
        ["ok", true],
      ]);
    const frames: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const writer = new BinaryWriter();
      writer.writeFrame(`key${i}`, value(i));
      frames.push(writer.bytes().slice());
    }
    let round = 0;
    const singleRate = async () => {
      const store = newStore(join(dir, `single${round++}`));
      const box = await store.openBox("b");
      const ms = await timeMs(async () => {
        for (let i = 0; i < count; i++) await box.put(`key${i}`, value(i));
      });
      await box.close();
      return count / (ms / 1000);
    };
    await compare({
      name: "single-key writes awaited one by one",
      kind: "rate",
      baselineLabel: "an open file handle writing the same bytes",
      target: ">= 0.5x",
      baseline: async () => {
        const file = join(dir, `handle${round++}.kvf`);
        const handle = await fs.open(file, "a");
        const ms = await timeMs(async () => {
          for (const frame of frames) await handle.write(frame);
        });
        await handle.close();
        return count / (ms / 1000);
      },
      subject: singleRate,
    });
    await compare({
      name: "writes in batches of 100",
      kind: "rate",
      baselineLabel: "single-key writes",
      target: ">= 20x",
      baseline: singleRate,
      subject: async () => {
        const store = newStore(join(dir, `batch${round++}`));
        const box = await store.openBox("b");
        const ms = await timeMs(async () => {
          for (let start = 0; start < count; start += 100) {
            const batch: Array<[BoxKey, BoxValue]> = [];
            for (let i = start; i < start + 100; i++) batch.push([`key${i}`, value(i)]);
            await box.putAll(batch);
          }
        });
        await box.close();
        return count / (ms / 1000);
      },
    });

    // 3. 200 rewrites of a 1 MB value.
    const rewriteDir = join(dir, "rewrite");
    const peakDir = join(dir, "peak");
    await fs.mkdir(peakDir, { recursive: true });
    let peak = 0;
    const keepIfLargest = async (path: string) => {
      if (!path.endsWith("subscriptions.kvf")) return;
      const size = (await fs.stat(path)).size;
      if (size > peak) {
        peak = size;
        await fs.copyFile(path, join(peakDir, "subscriptions.kvf"));
      }
    };
    const tracking = peakTracking(files, keepIfLargest);
    const big = records.slice(0, 1000);
    const box = await newStore(rewriteDir, tracking).openBox("subscriptions");
    let frameSize = 0;
    const rewrites = await timeMs(async () => {
      for (let i = 0; i < 200; i++) {
        await box.put("cache.subscriptions", [new Map<string, BoxValue>([["round", i]]), ...big]);
        if (i === 0) frameSize = (await fs.stat(join(rewriteDir, "subscriptions.kvf"))).size;
      }
    });
    await box.close();
    await keepIfLargest(join(rewriteDir, "subscriptions.kvf"));
    const finalSize = (await fs.stat(join(rewriteDir, "subscriptions.kvf"))).size;
    report("1 MB value: frame size", frameSize / 1e6, "MB");
    report("1 MB value: peak file size", peak / 1e6, "MB");
    report("1 MB value: peak in frames of the value (bound about 62)", peak / frameSize, "frames");
    report("1 MB value: final file size", finalSize / 1e6, "MB");
    report("1 MB value: 200 rewrites", rewrites, "ms");
    // The same value alone in a box: what opening the peak's file costs without its replaced frames.
    const liveDir = join(dir, "live");
    {
      const peakBox = await newStore(peakDir).openBox("subscriptions");
      const live = await newStore(liveDir).openBox("subscriptions");
      await live.put("cache.subscriptions", peakBox.get("cache.subscriptions") as BoxValue);
      await Promise.all([peakBox.close(), live.close()]);
    }
    const openTime = (boxDir: string) => async () => {
      const store = newStore(boxDir);
      let opened = null as Box | null;
      const ms = await timeMs(async () => {
        opened = await store.openBox("subscriptions");
      });
      await opened!.close();
      return ms;
    };
    await compare({
      name: "1 MB value: open at the peak",
      kind: "time",
      baselineLabel: "opening the latest frame alone",
      baseline: openTime(liveDir),
      subject: openTime(peakDir),
    });

    // 4. A list of 40,000 stored nodes, each write to a box of its own (so that the files stay small).
    const nodes = () => Array.from({ length: 40_000 }, (_, i) => storedNode(i));
    let listRound = 0;
    const withListBox = async <T>(use: (box: Box) => Promise<T>): Promise<T> => {
      const listDir = join(dir, `list${listRound++}`);
      const box = await newStore(listDir).openBox("subscriptions");
      try {
        return await use(box);
      } finally {
        await box.close();
        await fs.rm(listDir, { recursive: true, force: true });
      }
    };
    const encoder = new TextEncoder();
    const jsonFile = join(dir, "list.json");
    await compare({
      name: "write of a list of 40,000 stored nodes",
      kind: "time",
      baselineLabel: "JSON.stringify, UTF-8 and write of the same list",
      target: "<= 2x",
      baseline: async () => {
        const list = nodes();
        const ms = await timeMs(() => fs.writeFile(jsonFile, encoder.encode(JSON.stringify(list))));
        await fs.rm(jsonFile);
        return ms;
      },
      subject: () => withListBox((box) => timeMs(() => box.put("cache.subscriptions", nodes()))),
    });
    const reused = new BinaryWriter();
    const figure = await compare({
      name: "longest event-loop task during a write of a list of 40,000 stored nodes",
      kind: "time",
      baselineLabel: "the same encode done synchronously",
      target: "<= 0.5x",
      baseline: async () => {
        const list = nodes();
        return longestTask(() => {
          reused.reset();
          reused.writeFrame("cache.subscriptions", list);
        });
      },
      subject: async () => {
        const list = nodes();
        return withListBox((box) => longestTask(() => box.put("cache.subscriptions", list)));
      },
    });
    report("list of 40,000 stored nodes: frame size", reused.length / 1e6, "MB");
    report("longest event-loop task during that write (target at most 50 ms)", figure.subject, "ms");

    // 5. The next write of that list with 10 nodes changed, as a check writes it: the check of the value at
    // the call (the part of a write that runs in the caller's task), the others given as they were written.
    const rewriteSync = (fresh: boolean) =>
      withListBox(async (box) => {
        const first = nodes();
        await box.put("cache.subscriptions", first);
        const next = first.map((node, i) => (fresh || i % 4000 === 7 ? storedNode(i) : node));
        let written: Promise<void> = Promise.resolve();
        const ms = await timeMs(() => {
          written = box.put("cache.subscriptions", next);
        });
        await written;
        return ms;
      });
    await compare({
      name: "check at the call of the next write of 40,000 stored nodes, 10 of them changed",
      kind: "time",
      baselineLabel: "the same write with every node given as a new map",
      target: "<= 0.2x",
      baseline: () => rewriteSync(true),
      subject: () => rewriteSync(false),
    });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
