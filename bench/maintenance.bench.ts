// The app update's download and verification of a 512 MiB package against curl -o plus sha256sum of
// the same package from the same local HTTPS server, with the process's peak memory growth; and the
// diagnostics screen's work per keystroke (configuration snapshot and rule match) with 10,000 stored
// nodes against 10.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCa } from "../native/standins/ca.ts";
import { createNodePorts } from "../native/testing/node_ports.ts";
import { ApiClient } from "../src/core/api/api_client.ts";
import { BackendHost } from "../src/core/api/backend_host.ts";
import { AppVersion } from "../src/core/platform/app_version.ts";
import { MobilePlatform } from "../src/core/platform/mobile_platform.ts";
import { nodesCacheProvider } from "../src/core/storage/storage_providers.ts";
import { openConnectionHarness } from "../src/features/connect/testing/connection_harness.ts";
import {
  buildConfigSnapshot,
  ConfigSnapshotMemo,
} from "../src/features/diagnostics/services/config_snapshot.ts";
import { matchRule } from "../src/features/diagnostics/services/rule_tester.ts";
import { Node } from "../src/features/nodes/models/node.ts";
import { NodeProtocol } from "../src/features/nodes/models/node_protocol.ts";
import { AppUpdate } from "../src/features/update/models/app_update.ts";
import { AppUpdater } from "../src/features/update/services/app_updater.ts";
import { compare, report, timeMs } from "./harness.ts";

const PACKAGE_MIB = 512;
const BLOCK = 1024 * 1024;

/** The package server in a process of its own, so its buffers do not count as the updater's memory. */
const SERVER = `
const https = require("node:https");
const [key, cert, mib] = [process.env.KEY, process.env.CERT, Number(process.env.MIB)];
const block = Buffer.alloc(${BLOCK});
for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) & 0xff;
const server = https.createServer({ key, cert }, (req, res) => {
  res.writeHead(200, { "Content-Length": String(mib * block.length) });
  let sent = 0;
  const pump = () => {
    while (sent < mib) {
      sent++;
      if (!res.write(block)) return res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

function block(): Buffer {
  const b = Buffer.alloc(BLOCK);
  for (let i = 0; i < b.length; i++) b[i] = (i * 131 + 17) & 0xff;
  return b;
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 1 << 20 }, (e, out) => (e ? reject(e) : resolve(out))),
  );
}

async function updateBench(): Promise<void> {
  const tmp = await fs.mkdtemp(join(tmpdir(), "jusk-update-bench-"));
  const ca = await makeTestCa(join(tmp, "ca"));
  const server = spawn(process.execPath, ["-e", SERVER], {
    env: { KEY: ca.keyPem, CERT: ca.certPem, MIB: String(PACKAGE_MIB) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve) =>
      server.stdout.once("data", (d) => resolve(Number(String(d)))),
    );
    const url = `https://127.0.0.1:${port}/Jusk.apk`;
    const hash = createHash("sha256");
    const b = block();
    for (let i = 0; i < PACKAGE_MIB; i++) hash.update(b);
    const sha256 = hash.digest("hex");
    const size = PACKAGE_MIB * BLOCK;

    const dataDir = join(tmp, "data");
    await fs.mkdir(dataDir, { mode: 0o700 });
    const ports = createNodePorts({ dataDir, trustedCaPem: ca.caPem });
    const apiClient = ApiClient.create({
      http: ports.http,
      host: BackendHost.fixed("127.0.0.1:1"),
      appVersion: AppVersion.builtIn,
      tokens: { readAccessToken: async () => null },
    });
    const updater = new AppUpdater({
      platform: MobilePlatform.android,
      apiClient,
      http: ports.http,
      files: ports.files,
      channels: ports.channels,
      facts: ports.facts,
    });
    const update = AppUpdate.fromJson({
      has_update: true,
      latest_version: "9.0.0",
      build_number: 9000000,
      size_bytes: size,
      sha256,
      download_url: url,
    });

    let peakGrowth = 0;
    const subject = () =>
      timeMs(async () => {
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 20);
        try {
          const path = await updater.download(update);
          await fs.rm(join(path, ".."), { recursive: true });
        } finally {
          clearInterval(sampler);
        }
        peakGrowth = Math.max(peakGrowth, peak - before);
      });
    const target = join(tmp, "curl.apk");
    const baseline = () =>
      timeMs(async () => {
        await run("curl", ["-sS", "--fail", "--cacert", join(tmp, "ca", "ca.pem"), "-o", target, url]);
        const out = await run("sha256sum", [target]);
        if (!out.startsWith(sha256)) throw new Error("curl fetched another package");
        await fs.rm(target);
      });
    await compare({
      name: `update download and verification of ${PACKAGE_MIB} MiB`,
      kind: "time",
      baselineLabel: "curl -o + sha256sum",
      baseline,
      subject,
      // A rate of at least 0.7x the baseline's is a time of at most 1/0.7 of it.
      target: "<= 1.43x",
    });
    report("update download peak memory growth (target < 64 MiB)", peakGrowth / (1024 * 1024), "MiB");
  } finally {
    server.kill();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

function nodes(count: number): Node[] {
  const out: Node[] = [];
  for (let i = 0; i < count; i++) {
    const port = 20000 + (i % 40000);
    out.push(
      new Node({
        id: `local-${i}`,
        name: `Node ${i}`,
        protocol: NodeProtocol.socks5,
        server: "127.0.0.1",
        port,
        link: `socks5://127.0.0.1:${port}#Node%20${i}`,
      }),
    );
  }
  return out;
}

async function keystrokeBench(): Promise<void> {
  const small = await openConnectionHarness({ realClock: true });
  const large = await openConnectionHarness({ realClock: true });
  try {
    for (const [h, count] of [
      [small, 10],
      [large, 10_000],
    ] as const) {
      const list = nodes(count);
      await h.writeNodes(list);
      await h.container.read(nodesCacheProvider).writeLastUsedNodeId(list[count - 1].id);
    }
    const KEYS = 200;
    // What the screen does per keystroke: the snapshot (rebuilt only when its inputs changed) and the match.
    const keystrokes = (h: typeof small) => {
      const memo = new ConfigSnapshotMemo();
      return () =>
        timeMs(() => {
          for (let i = 0; i < KEYS; i++) {
            const snapshot = memo.read(h.container);
            if (snapshot.selectionName === null || snapshot.policy === null) throw new Error("no snapshot");
            matchRule(snapshot.policy, `host${i}.example.com`);
          }
        });
    };
    const figure = await compare({
      name: "diagnostics keystroke with 10,000 stored nodes",
      kind: "time",
      baselineLabel: "10 stored nodes",
      baseline: keystrokes(small),
      subject: keystrokes(large),
      target: "<= 3x",
    });
    report("diagnostics keystroke, 10 nodes", figure.baseline / KEYS, "ms");
    report("diagnostics keystroke, 10,000 nodes", figure.subject / KEYS, "ms");
    // A change of the stores rebuilds the whole snapshot: reading every node and writing the configuration.
    const rebuild = (h: typeof small) => () =>
      timeMs(() => {
        for (let i = 0; i < 20; i++) buildConfigSnapshot(h.container);
      });
    await compare({
      name: "diagnostics snapshot rebuild with 10,000 stored nodes",
      kind: "time",
      baselineLabel: "10 stored nodes",
      baseline: rebuild(small),
      subject: rebuild(large),
    });
  } finally {
    await small.close();
    await large.close();
  }
}

export default async function maintenanceBench(): Promise<void> {
  await keystrokeBench();
  await updateBench();
}
