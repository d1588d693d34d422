// The geo data manager with the Node ports in this process, real files in a temp dir and local
// HTTP servers that serve files generated for the run (a good one, a short one, a stalling one,
// one whose published sum does not match).
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodePorts } from "../../../native/testing/node_ports.ts";
import { geoDataSettingsChannel } from "../../platform/mobile/native_channels.ts";
import { AppI18n } from "../i18n/app_i18n.ts";
import { ProviderContainer } from "../state/container.ts";
import { portsProvider } from "../state/ports_provider.ts";
import { FakeClock } from "../util/clock.ts";
import {
  type GeoDataFileUpdate,
  GeoDataManager,
  type GeoDataSources,
  GeoDataStatus,
  geoDataManagerProvider,
  geoDataStatusProvider,
  loadGeoDataSources,
} from "./geo_data.ts";

// The smallest geo file taken (6 MiB), written out so that a changed limit in the code shows here.
const GEO_MIN_BYTES = 6_291_456;

/**
 * A "stall" answer sends the first `after` bytes and then leaves the response open, so the client
 * waits until its own limit ends it. A "file" answer goes out in one piece unless
 * `delayPerChunkMs` paces it, which keeps a download running long enough to be observed.
 */
type Behaviour =
  | { kind: "file"; body: Buffer; delayPerChunkMs?: number }
  | { kind: "status"; status: number }
  | { kind: "stall"; body: Buffer; after: number }
  | { kind: "text"; body: string };

/** One local server; each path answers as its behaviour says, and every request is recorded. */
class Mirror {
  /**
   * Paths in order of arrival, noted before the route lookup, so requests that end in a 404 are
   * listed too. The tests compare the whole list to prove which addresses were tried and which
   * were not.
   */
  readonly requests: string[] = [];
  readonly routes = new Map<string, Behaviour>();
  private server!: http.Server;
  /**
   * Open connections, kept so that `close` can cut them.
   */
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.answer(req, res));
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens. `url` therefore gives usable addresses only after `start` has resolved.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  url(p: string): string {
    return `http://127.0.0.1:${this.port}${p}`;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const p = req.url ?? "/";
    this.requests.push(p);
    const b = this.routes.get(p);
    // A path without a route answers 404, which the manager treats as a failed address and moves
    // on from. A test has to route only the addresses it expects to succeed or to fail in a
    // particular way.
    if (!b) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (b.kind === "status") {
      res.writeHead(b.status);
      res.end();
    } else if (b.kind === "text") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end(b.body);
    } else if (b.kind === "stall") {
      // The full length is announced but the response is never ended, so the client keeps
      // expecting the rest.
      res.writeHead(200, { "Content-Length": b.body.length });
      res.write(b.body.subarray(0, b.after));
    } else {
      res.writeHead(200, { "Content-Length": b.body.length });
      if (!b.delayPerChunkMs) {
        res.end(b.body);
        return;
      }
      let offset = 0;
      const step = () => {
        // Ends the timer chain once the client has gone or `close` has destroyed the socket;
        // otherwise the steps would go on writing to a dead response.
        if (res.destroyed) return;
        // Chunks of 256 KiB: `site` has 6,295,552 bytes, which makes 24 full chunks and a last one
        // of 4096 bytes. That is 25 writes with 24 pauses between them.
        const end = Math.min(offset + 256 * 1024, b.body.length);
        res.write(b.body.subarray(offset, end));
        offset = end;
        if (offset >= b.body.length) res.end();
        else setTimeout(step, b.delayPerChunkMs);
      };
      step();
    }
  }

  async close(): Promise<void> {
    // The callback of `server.close` waits for open connections to end. A stalled response or an
    // idle kept-alive socket would hold it back, so the sockets are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }
}

/**
 * Lower-case hex from Node's own hash, which makes it an independent check on the `Sha256` class
 * the manager uses.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let mirror: Mirror;
let site: Buffer;
let ip: Buffer;
let newSite: Buffer;
let dataDir: string;

beforeAll(async () => {
  mirror = await new Mirror().start();
  // All three bodies are above the size limit and differ in length and content, so a test can tell
  // which one was installed and only a checksum can reject the wrong one.
  site = randomBytes(GEO_MIN_BYTES + 4096);
  ip = randomBytes(GEO_MIN_BYTES + 1000);
  newSite = randomBytes(GEO_MIN_BYTES + 2048);
});

afterAll(async () => {
  await mirror.close();
});

afterEach(async () => {
  mirror.routes.clear();
  // The array is emptied in place because the field is readonly; the server itself is shared by
  // all the tests.
  mirror.requests.length = 0;
  // Some tests switch to Chinese, and the language is global state that would leak into the next
  // test's expected texts.
  AppI18n.setActiveLanguage("en");
  // Tests that create no directory leave the previous path here; `force` makes removing it a
  // second time harmless.
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the mirror's port is known only after `beforeAll` has
 * run.
 */
function sources(): GeoDataSources {
  return {
    "GeoSite.dat": ["/a/geosite.dat", "/b/geosite.dat", "/c/geosite.dat"].map((p) => mirror.url(p)),
    "GeoIP.dat": ["/a/geoip.dat", "/b/geoip.dat", "/c/geoip.dat"].map((p) => mirror.url(p)),
  };
}

/**
 * Stores the new directory in the shared `dataDir`, which is how `afterEach` finds it. Without a
 * `clock` the ports get undefined and use their own default.
 */
async function setup(options: { clock?: FakeClock } = {}) {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-geo-"));
  const ports = createNodePorts({ dataDir, clock: options.clock });
  const manager = new GeoDataManager({ files: ports.files, http: ports.http, sources: sources() });
  // Must match the path that `geoDirectory` builds, since tests place files here before the
  // manager has created the directory.
  const dir = path.join((await ports.files.directories()).applicationSupport, "mihomo");
  const statuses: GeoDataStatus[] = [];
  // Subscribed before any manager call, because the stream replays nothing: a later listener would
  // miss the first statuses.
  manager.statusStream().listen((s) => statuses.push(s));
  return { ports, manager, dir, statuses };
}

/**
 * A number stands for a file of that many bytes, each of value 1. That is enough where only
 * presence counts, because readiness looks at the size and not at the content.
 */
async function place(dir: string, name: string, bytes: Buffer | number): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), typeof bytes === "number" ? Buffer.alloc(bytes, 1) : bytes);
}

/**
 * Statuses are delivered in microtasks, and `setImmediate` fires after those have drained.
 * Awaiting this makes sure `statuses` holds everything published so far.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("readiness and the missing-files download", () => {
  it("downloads only the missing file, with progress, then reports ready", async () => {
    const { manager, dir, statuses } = await setup();
    // Exactly the limit, which shows that the minimum is inclusive: this file counts as present
    // and is not fetched.
    await place(dir, "GeoSite.dat", GEO_MIN_BYTES);
    mirror.routes.set("/a/geoip.dat", { kind: "file", body: ip });
    const status = await manager.ensureReadyOrDownload();
    await tick();
    expect(mirror.requests).toEqual(["/a/geoip.dat"]);
    expect(status).toMatchObject({
      ready: true,
      active: false,
      message: "Ready",
      error: null,
      directory: dir,
    });
    expect(sha(await fs.readFile(path.join(dir, "GeoIP.dat")))).toBe(sha(ip));
    // The status published at the start of each address has zero bytes, so this filter leaves the
    // ones set by the progress callback.
    const progress = statuses.filter((s) => s.downloadedBytes > 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((s) => s.active && s.fileName === "GeoIP.dat" && s.totalBytes === ip.length)).toBe(
      true,
    );
    expect(progress.at(-1)!.downloadedBytes).toBe(ip.length);
    expect(statuses[0].message).toBe("Preparing IP data files");
    expect(statuses[1].message).toBe("Downloading GeoIP.dat");
    expect(await fs.readdir(dir)).toEqual(["GeoIP.dat", "GeoSite.dat"]);
  });

  it("starts at most one download for concurrent callers and returns at once from the starting call", async () => {
    const { manager } = await setup();
    // The pauses keep the first download running while the two later callers arrive.
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: site, delayPerChunkMs: 5 });
    mirror.routes.set("/a/geoip.dat", { kind: "file", body: ip });
    const first = await manager.ensureReadyOrStartDownload();
    // The starting call returns before `downloadMissing` gets past its first await, so no file is
    // named and no size is known yet. That is why the wait message falls back to the generic file
    // label and "preparing".
    expect(first).toMatchObject({ ready: false, active: true, message: "Preparing IP data files" });
    expect(first.waitMessage).toBe(
      "Downloading IP data file: IP data file, progress preparing. Please wait.",
    );
    // Both calls find a running download and wait for that same promise instead of starting
    // another; the request list below holds each file once.
    const [a, b] = await Promise.all([manager.ensureReadyOrDownload(), manager.ensureReadyOrDownload()]);
    expect(a.ready && b.ready).toBe(true);
    expect(mirror.requests).toEqual(["/a/geosite.dat", "/a/geoip.dat"]);
  });

  it("moves on from a short file to the next address and leaves no partial file", async () => {
    const { manager, dir } = await setup();
    await place(dir, "GeoIP.dat", ip);
    // One byte under the limit, served with status 200 and a matching length, so only the
    // manager's own size check can reject it.
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: site.subarray(0, GEO_MIN_BYTES - 1) });
    mirror.routes.set("/b/geosite.dat", { kind: "file", body: site });
    const status = await manager.ensureReadyOrDownload();
    expect(status.ready).toBe(true);
    expect(mirror.requests).toEqual(["/a/geosite.dat", "/b/geosite.dat"]);
    expect(await fs.readdir(dir)).toEqual(["GeoIP.dat", "GeoSite.dat"]);
  });

  it("ends with the all-addresses failure when every address fails, and never tries GeoIP.dat", async () => {
    // With a fake clock the 180 s limit can pass without real waiting.
    const clock = new FakeClock();
    const { manager, dir, statuses } = await setup({ clock });
    mirror.routes.set("/a/geosite.dat", { kind: "status", status: 404 });
    mirror.routes.set("/b/geosite.dat", { kind: "file", body: site.subarray(0, 1000) });
    mirror.routes.set("/c/geosite.dat", { kind: "stall", body: site, after: 64 * 1024 });
    const done = manager.ensureReadyOrDownload();
    // The stalling mirror sent part of the file; then the 180 s receive limit passes on the clock.
    await expect
      .poll(() => statuses.some((s) => s.downloadedBytes > 0 && mirror.requests.includes("/c/geosite.dat")))
      .toBe(true);
    // One millisecond before the limit of 180,000 ms the download must still run; the next single
    // millisecond ends it. Together the two steps pin the exact boundary.
    await clock.advanceAsync(179_999);
    expect(manager.downloading).toBe(true);
    await clock.advanceAsync(1);
    const status = await done;
    // GeoIP.dat is missing as well, but the failure of the first file leaves the loop in
    // `downloadMissing`, so its addresses are not asked.
    expect(mirror.requests).toEqual(["/a/geosite.dat", "/b/geosite.dat", "/c/geosite.dat"]);
    expect(status.active).toBe(false);
    expect(status.ready).toBe(false);
    // Only the last address's failure is quoted: the 404 and the short file before it were each
    // overwritten by the next error.
    expect(status.error).toMatch(
      /^Bad state: All download URLs failed for GeoSite\.dat: No data of the response within 180000 ms$/,
    );
    expect(status.waitMessage).toBe(`IP data download failed: ${status.error}`);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("nests the manager's own failure texts", async () => {
    const { manager } = await setup();
    for (const p of ["/a/geosite.dat", "/b/geosite.dat", "/c/geosite.dat"]) {
      mirror.routes.set(p, { kind: "file", body: site.subarray(0, GEO_MIN_BYTES - 1) });
    }
    const status = await manager.ensureReadyOrDownload();
    expect(status.error).toBe(
      "Bad state: All download URLs failed for GeoSite.dat: Bad state: GeoSite.dat is too small or corrupted",
    );
    // Messages are translated when the error is raised, so the same manager reports its next run
    // in the new language. The "Bad state: " prefix is not translated and appears once per nesting
    // level.
    AppI18n.setActiveLanguage("zh");
    const again = await manager.ensureReadyOrDownload();
    expect(again.error).toBe(
      "Bad state: GeoSite.dat 所有下载地址均失败：Bad state: GeoSite.dat 文件过小或损坏",
    );
  });

  it("gets back a complete .bak of a missing target instead of downloading (an interrupted swap)", async () => {
    const { manager, dir } = await setup();
    // The state left when a target has been moved aside but its replacement has not arrived.
    // `isReady` renames the copy back before judging the sizes, so the directory ends without a
    // .bak and no request is made.
    await place(dir, "GeoSite.dat.bak", site);
    await place(dir, "GeoIP.dat", ip);
    const status = await manager.ensureReadyOrDownload();
    expect(status.ready).toBe(true);
    expect(mirror.requests).toEqual([]);
    expect(sha(await fs.readFile(path.join(dir, "GeoSite.dat")))).toBe(sha(site));
    expect(await fs.readdir(dir)).toEqual(["GeoIP.dat", "GeoSite.dat"]);
  });

  it("does not take a .bak that is too small, and downloads instead", async () => {
    const { manager, dir } = await setup();
    // One byte too small to be restored. The copy stays in place until the download succeeds, when
    // `replaceAtomically` deletes it; hence the final listing has only the two targets.
    await place(dir, "GeoSite.dat.bak", GEO_MIN_BYTES - 1);
    await place(dir, "GeoIP.dat", ip);
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: site });
    expect((await manager.ensureReadyOrDownload()).ready).toBe(true);
    expect(mirror.requests).toEqual(["/a/geosite.dat"]);
    expect(await fs.readdir(dir)).toEqual(["GeoIP.dat", "GeoSite.dat"]);
  });
});

describe("update check", () => {
  // The files come in the fixed order GeoSite.dat, GeoIP.dat, which lets the test below
  // destructure them by position.
  const check = async (manager: GeoDataManager) => (await manager.checkForUpdates()).files;

  it("reads the first 64-digit sum of each file's first answering source", async () => {
    const { manager, dir } = await setup();
    await place(dir, "GeoSite.dat", site);
    // Too small to count, so it is not hashed: `localSha256` stays null and an update is due
    // whatever the published sum says.
    await place(dir, "GeoIP.dat", GEO_MIN_BYTES - 1);
    // A successful answer without a sum counts as a failed source, so the check goes on to /b.
    mirror.routes.set("/a/geosite.dat.sha256sum", { kind: "text", body: "no sum here" });
    mirror.routes.set("/b/geosite.dat.sha256sum", {
      kind: "text",
      body: `${sha(site).toUpperCase()}  geosite.dat\n`,
    });
    mirror.routes.set("/a/geoip.dat.sha256sum", { kind: "text", body: `${"ab".repeat(32)}\n` });
    const [s, i] = await check(manager);
    // The published sum was upper-case and comes back in lower case. `sourceUrl` is the download
    // address without the ".sha256sum" suffix, ready to be passed to `installUpdates`.
    expect([s.localSize, s.localSha256, s.remoteSha256, s.sourceUrl]).toEqual([
      site.length,
      sha(site),
      sha(site),
      mirror.url("/b/geosite.dat"),
    ]);
    expect(s.updateAvailable).toBe(false);
    expect([i.localSize, i.localSha256, i.updateAvailable]).toEqual([GEO_MIN_BYTES - 1, null, true]);
  });

  it("fails when no source gives a sum, with the last failure's text", async () => {
    const { manager } = await setup();
    mirror.routes.set("/a/geosite.dat.sha256sum", { kind: "status", status: 500 });
    // The pattern needs a word boundary on both sides of 64 hex digits. In a run of 65 digits no
    // stretch of 64 has both, so nothing is cut out of a longer value.
    mirror.routes.set("/b/geosite.dat.sha256sum", { kind: "text", body: `${"a".repeat(65)}` });
    // Here the 64 digits are the right number, but the "x" before them is a word character too, so
    // there is no boundary in front.
    mirror.routes.set("/c/geosite.dat.sha256sum", { kind: "text", body: `x${"a".repeat(64)}` });
    await expect(manager.checkForUpdates()).rejects.toThrow(
      "Unable to check the remote version of GeoSite.dat: FormatException: Invalid SHA-256 response",
    );
    // The first file's failure ends the check, so GeoIP.dat's sources are not asked.
    expect(mirror.requests).toHaveLength(3);
  });
});

describe("installing updates", () => {
  // Builds the check result by hand, so no checksum has to be served. `installUpdates` reads only
  // `updates`, and of each entry only the file name, the sum and the source address, which is why
  // partial entries are enough.
  function update(manager: GeoDataManager, files: Partial<GeoDataFileUpdate>[]) {
    return manager.installUpdates({
      files: [],
      updateAvailable: true,
      updates: files as GeoDataFileUpdate[],
    } as never);
  }

  it("tries the address that gave the sum first and verifies every address against it", async () => {
    const { manager, dir } = await setup();
    await place(dir, "GeoSite.dat", site);
    await place(dir, "GeoIP.dat", ip);
    // The preferred address serves the old file and /a serves the other file's bytes. Both pass
    // the size check and fail on the sum, so only /c can be installed.
    mirror.routes.set("/b/geosite.dat", { kind: "file", body: site });
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: ip });
    mirror.routes.set("/c/geosite.dat", { kind: "file", body: newSite });
    const status = await update(manager, [
      {
        fileName: "GeoSite.dat",
        remoteSha256: sha(newSite).toUpperCase(),
        sourceUrl: mirror.url("/b/geosite.dat"),
      },
    ]);
    // The preferred address moves to the front and is dropped from its usual place, so it is not
    // tried twice.
    expect(mirror.requests).toEqual(["/b/geosite.dat", "/a/geosite.dat", "/c/geosite.dat"]);
    expect(status).toMatchObject({ ready: true, active: false, message: "Update complete", error: null });
    expect(sha(await fs.readFile(path.join(dir, "GeoSite.dat")))).toBe(sha(newSite));
    expect(await fs.readdir(dir)).toEqual(["GeoIP.dat", "GeoSite.dat"]);
  });

  it("keeps the old file when every address fails verification", async () => {
    const { manager, dir } = await setup();
    await place(dir, "GeoSite.dat", site);
    await place(dir, "GeoIP.dat", ip);
    for (const p of ["/a/geosite.dat", "/b/geosite.dat", "/c/geosite.dat"])
      mirror.routes.set(p, { kind: "file", body: ip });
    const status = await update(manager, [
      { fileName: "GeoSite.dat", remoteSha256: sha(newSite), sourceUrl: mirror.url("/a/geosite.dat") },
    ]);
    // Still ready, because downloads go to a .tmp file and the target is replaced only after
    // verification. The file name is carried over from the last status before the failure.
    expect(status).toMatchObject({
      ready: true,
      active: false,
      message: "Update failed",
      fileName: "GeoSite.dat",
    });
    expect(status.error).toBe(
      "Bad state: All download URLs failed for GeoSite.dat: Bad state: GeoSite.dat checksum verification failed",
    );
    expect(sha(await fs.readFile(path.join(dir, "GeoSite.dat")))).toBe(sha(site));
  });

  it("does nothing when every file matches", async () => {
    const { manager, dir } = await setup();
    await place(dir, "GeoSite.dat", site);
    await place(dir, "GeoIP.dat", ip);
    mirror.routes.set("/a/geosite.dat.sha256sum", { kind: "text", body: sha(site) });
    mirror.routes.set("/a/geoip.dat.sha256sum", { kind: "text", body: sha(ip) });
    const result = await manager.checkForUpdates();
    expect(result.updateAvailable).toBe(false);
    const before = manager.status;
    // Forgets the checksum requests, so the list checked below covers the install alone.
    mirror.requests.length = 0;
    // Compared by identity: with nothing to update, the manager returns its current status object
    // and publishes no new one.
    expect(await manager.installUpdates(result)).toBe(before);
    expect(mirror.requests).toEqual([]);
  });

  it("keeps a connect waiting during an update and publishes nothing over it", async () => {
    const { manager, dir, statuses } = await setup();
    await place(dir, "GeoSite.dat", site);
    await place(dir, "GeoIP.dat", ip);
    // About 24 pauses of 10 ms stretch the transfer to some 240 ms, leaving room for the 50 ms
    // wait below to fall inside it.
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: newSite, delayPerChunkMs: 10 });
    const installing = update(manager, [
      { fileName: "GeoSite.dat", remoteSha256: sha(newSite), sourceUrl: mirror.url("/a/geosite.dat") },
    ]);
    // Waits until bytes have arrived, so the calls that follow are certain to meet a running
    // update.
    await expect.poll(() => statuses.some((s) => s.downloadedBytes > 0)).toBe(true);
    const during = await manager.ensureReadyOrStartDownload();
    expect(during.active).toBe(true);
    let connectDone = false;
    const connect = manager.ensureReadyOrDownload().then((s) => {
      connectDone = true;
      return s;
    });
    await new Promise((r) => setTimeout(r, 50));
    // The old files on disk are complete, so a connect that looked only at them would have
    // finished by now; it waits because a download is running.
    expect(connectDone).toBe(false);
    const afterConnect = await connect;
    await installing;
    expect(afterConnect).toMatchObject({ ready: true, message: "Update complete" });
    expect(sha(await fs.readFile(path.join(dir, "GeoSite.dat")))).toBe(sha(newSite));
    await tick();
    const last = statuses.findLastIndex((s) => s.message === "Update complete");
    // A status published by the waiting connect would show up here as an inactive one in the
    // middle of the update.
    expect(statuses.slice(0, last).every((s) => s.active)).toBe(true);
    expect(statuses.some((s) => s.message === "Ready")).toBe(false);
  });
});

describe("GeoDataStatus", () => {
  // Sets fields by name instead of passing eight constructor arguments. The object is created on
  // the class's prototype, so the getters and `copyWith` work on it.
  const status = (fields: Partial<GeoDataStatus>) =>
    Object.assign(Object.create(GeoDataStatus.prototype), {
      ...GeoDataStatus.initial,
      ...fields,
    }) as GeoDataStatus;

  // Percentages round down and are capped: 199 of 200 is 99.5 and shows 99%, while 900 of 200
  // would be 450 and shows 100%. A total of 0 means the size is unknown and gives "preparing".
  const cases: [string, Partial<GeoDataStatus>, string][] = [
    ["ready", { ready: true }, ""],
    ["idle", {}, "IP data is not ready. Starting download, please wait."],
    ["idle with an empty error", { error: "" }, "IP data is not ready. Starting download, please wait."],
    ["failed", { error: "boom" }, "IP data download failed: boom"],
    [
      "unknown size",
      { active: true, fileName: "GeoIP.dat", totalBytes: 0 },
      "Downloading IP data file: GeoIP.dat, progress preparing. Please wait.",
    ],
    [
      "199 of 200",
      { active: true, fileName: "GeoIP.dat", totalBytes: 200, downloadedBytes: 199 },
      "Downloading IP data file: GeoIP.dat, progress 99%. Please wait.",
    ],
    [
      "nothing yet",
      { active: true, fileName: "x", totalBytes: 200, downloadedBytes: 0 },
      "Downloading IP data file: x, progress 0%. Please wait.",
    ],
    [
      "past the size",
      { active: true, fileName: "x", totalBytes: 200, downloadedBytes: 900 },
      "Downloading IP data file: x, progress 100%. Please wait.",
    ],
    [
      "no file name",
      { active: true, totalBytes: 10, downloadedBytes: 5 },
      "Downloading IP data file: IP data file, progress 50%. Please wait.",
    ],
  ];
  it.each(cases)("waitMessage: %s", (_, fields, text) => {
    expect(status(fields).waitMessage).toBe(text);
  });

  it("waitMessage in Chinese, and copyWith telling an omitted error from a cleared one", () => {
    AppI18n.setActiveLanguage("zh");
    expect(status({ active: true, totalBytes: 0 }).waitMessage).toBe(
      "当前正在下载IP库文件：IP库文件，进度 准备中，请等待",
    );
    const failed = status({ error: "x", totalBytes: 5 });
    expect(failed.copyWith({ active: true }).error).toBe("x");
    expect(failed.copyWith({ error: null }).error).toBeNull();
    // The key's presence decides, not its value: an explicit undefined clears the error just as
    // null does, while leaving the key out keeps it.
    expect(failed.copyWith({ error: undefined }).error).toBeNull();
    expect(failed.copyWith({ downloadedBytes: 3 })).toMatchObject({
      downloadedBytes: 3,
      totalBytes: 5,
      error: "x",
    });
  });
});

describe("geoDataStatusProvider and the sources setting", () => {
  it("gives each listener the current status first, then every published one", async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-geo-"));
    const ports = createNodePorts({ dataDir });
    // The native side supplies the mirrors, as the preview's host does.
    ports.nativeChannels.registerChannelHandler(geoDataSettingsChannel, () => ({
      "GeoSite.dat": [...sources()["GeoSite.dat"]],
      "GeoIP.dat": [...sources()["GeoIP.dat"]],
    }));
    // The manager asks for the mirrors on first use, not when it is built, so the handler above
    // only has to be in place before the first download.
    const container = new ProviderContainer({ overrides: [portsProvider.overrideWithValue(ports)] });
    mirror.routes.set("/a/geosite.dat", { kind: "file", body: site });
    mirror.routes.set("/a/geoip.dat", { kind: "file", body: ip });
    const seen: string[] = [];
    const sub = container.listen(geoDataStatusProvider, (_, next) => {
      // Skips states that carry no value yet, such as the one before the first status arrives.
      if (next.hasValue) seen.push(next.value!.message);
    });
    await tick();
    // The initial status has an empty message; the provider hands it over although the stream
    // itself has published nothing.
    expect(seen).toEqual([""]);
    // The container gives the same manager instance that the status provider watches, so this
    // download's statuses reach the listener above.
    await container.read(geoDataManagerProvider).ensureReadyOrDownload();
    await tick();
    expect(seen[1]).toBe("Preparing IP data files");
    expect(seen.at(-1)).toBe("Ready");
    expect(mirror.requests).toEqual(["/a/geosite.dat", "/a/geoip.dat"]);
    sub.close();
    container.dispose();
  });

  it("keeps the public mirrors without the setting or with a malformed one", async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-geo-"));
    const ports = createNodePorts({ dataDir });
    // No handler is registered yet, so the call fails with a missing-plugin error, which is
    // answered with the defaults.
    const defaults = await loadGeoDataSources(ports.channels);
    expect(defaults["GeoSite.dat"]).toHaveLength(3);
    expect(defaults["GeoIP.dat"].every((u) => u.startsWith("https://"))).toBe(true);
    // Not an http(s) address, and the second file's list is absent; either alone makes the whole
    // answer unusable, as lists are not mixed with defaults.
    ports.nativeChannels.registerChannelHandler(geoDataSettingsChannel, () => ({
      "GeoSite.dat": ["file:///etc"],
    }));
    // The very same object as before, not a copy or a partly merged set.
    expect(await loadGeoDataSources(ports.channels)).toBe(defaults);
  });
});
