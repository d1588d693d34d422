// The local v2ray client started on port numbers another process holds: it starts again on others, and
// gives up with v2ray's own message once every number offered was taken.
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freeLoopbackPort, listeningAddresses } from "./peer_process.ts";
import { V2rayProcess } from "./v2ray_client.ts";

let dir: string;
let held: net.Server[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "peer-process-"));
  held = [];
});

// A server's close calls back only once its connections have ended, and `occupied` destroys each
// one on arrival, so this wait does not hang on an open socket.
afterEach(async () => {
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  await fs.rm(dir, { recursive: true, force: true });
});

/** A loopback port this test listens on. */
async function occupied(): Promise<number> {
  const server = net.createServer((s) => s.destroy());
  held.push(server);
  // Port 0 leaves the number to the kernel, and the server keeps holding it until `afterEach`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

const outbounds = [
  { tag: "p0", protocol: "freedom" },
  { tag: "p1", protocol: "freedom" },
];

describe("the local client on taken ports", () => {
  it("starts again on other ports when one offered is held by another process", async () => {
    const taken = await occupied();
    const offered: number[] = [];
    const pickPort = async () => {
      // Only the first number offered is the held one, so the first start fails on one of its two
      // ports and the next can succeed.
      const port = offered.length === 0 ? taken : await freeLoopbackPort();
      offered.push(port);
      return port;
    };
    const client = await V2rayProcess.start("v2ray", outbounds, { tempDir: dir, pickPort });
    try {
      // The first start (the taken port and one more) ended; the second got two new ones.
      expect(offered).toHaveLength(4);
      // With `offered` as [taken, a, b, c], the client must report b for p0 and c for p1: ports
      // follow the order of the outbounds.
      const ports = ["p0", "p1"].map((tag) => client.inbound(tag)!.port);
      expect(ports).toEqual(offered.slice(2));
      expect(ports).not.toContain(taken);
      // Reads the ports from /proc for the client's own pid, so they are checked apart from what
      // the client reports. /proc promises no order, hence both sides are sorted; the default sort
      // compares as text, which is fine as both use it.
      const own = (await listeningAddresses(client.pid!)).map((a) => a.port);
      expect(own.sort()).toEqual([...ports].sort());
      expect(client.running).toBe(true);
    } finally {
      await client.stop();
    }
    // Checked after `stop`, as the client must leave nothing behind in its `tempDir`.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  // Each row has a single outbound, so one start takes one number and the count of picks is the
  // count of starts.
  it.each([
    {
      what: "every port offered is taken: five starts, v2ray's message",
      outbounds: outbounds.slice(0, 1),
      pick: "taken",
      starts: 5,
      error: /^the local v2ray client ended: .*address already in use$/,
    },
    {
      what: "it ends for another reason: one start",
      outbounds: [{ tag: "p0", protocol: "no-such-protocol" }],
      pick: "free",
      starts: 1,
      error: /^the local v2ray client ended: .*no-such-protocol/,
    },
  ])("gives up when $what", async ({ outbounds, pick, starts, error }) => {
    const taken = await occupied();
    let picks = 0;
    const pickPort = async () => {
      picks++;
      return pick === "taken" ? taken : freeLoopbackPort();
    };
    await expect(V2rayProcess.start("v2ray", outbounds, { tempDir: dir, pickPort })).rejects.toThrow(error);
    expect(picks).toBe(starts);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe("a free port for another process", () => {
  // The file holds two numbers, such as "32768 60999"; `parseInt` stops at the whitespace and
  // gives the lower one.
  const kernelLow = async () =>
    Number.parseInt(await fs.readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8"), 10);

  it("passes over a number another process holds", async () => {
    const taken = await occupied();
    // Candidate 0 gets a number from the kernel, which cannot be `taken` while that is still held.
    const free = await freeLoopbackPort(() => 0);
    const offered = [taken, taken, free];
    expect(await freeLoopbackPort(() => offered.shift()!)).toBe(free);
    // An empty list shows that the held number was tried twice before the free one was accepted.
    expect(offered).toEqual([]);
  });

  it("lets the kernel choose when every number offered is held", async () => {
    const taken = await occupied();
    // All 20 attempts fail on the held number, then the fallback to port 0 gives one from the
    // kernel's range.
    const port = await freeLoopbackPort(() => taken);
    expect(port).not.toBe(taken);
    expect(port).toBeGreaterThanOrEqual(await kernelLow());
  });

  // Needs a kernel range that begins at 21000 or higher: with less than 1000 numbers of room above
  // 20000, the default falls back to port 0.
  it("picks below the kernel's own range by default", async () => {
    const low = await kernelLow();
    const ports = await Promise.all(Array.from({ length: 5 }, () => freeLoopbackPort()));
    for (const port of ports) expect(port).toBeLessThan(low);
  });
});
