// The address a data directory keeps across restarts of its host: the port and the token, the
// explicit port that wins, the renewal, and the kept files that cannot be trusted.
import { promises as fs } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freeLoopbackPort } from "../testing/real_servers.ts";
import { type HostOptions, type RunningHost, startHost } from "./host.ts";

let root: string;
let dataDir: string;
let running: RunningHost | null = null;
const notes: string[] = [];
const blockers: net.Server[] = [];

async function start(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  // Closing the previous host first turns a second start() within a test into a restart. If the
  // old host were still listening, its kept port would be taken and the new one would have to
  // move. A test that closes the host itself sets running to null, so that neither this line nor
  // afterEach closes it again.
  await running?.close();
  running = await startHost({
    dataDir,
    staticDir: null,
    standins: [],
    log: (line) => notes.push(line),
    ...options,
  });
  return running;
}

/** What a bridge upgrade with this token gets from the running host: 101 (open) or the refusal's status. */
function upgrade(token: string): Promise<number> {
  const host = running!;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      origin: host.origin,
    });
    socket.on("open", () => {
      // terminate() drops the socket without a closing handshake, so the host may still count the
      // session as active when this promise resolves.
      socket.terminate();
      resolve(101);
    });
    // Without this listener ws reports any answer other than 101 as a plain error, and the status
    // would be lost. The listener also takes over the response, so its body is drained with
    // resume().
    socket.on("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.on("error", reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  // The condition is looked at before the clock, so a check that already holds returns without
  // waiting. Otherwise it is tried again every 10 ms until 5 seconds have passed.
  for (const end = Date.now() + 5000; !check(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > end) throw new Error("timed out");
  }
}

async function occupy(port: number): Promise<void> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
  blockers.push(blocker);
}

/**
 * These are functions because beforeEach gives every test a new dataDir; a path computed once
 * would be built before any directory exists.
 */
const tokenFile = () => join(dataDir, "host.token");
const portFile = () => join(dataDir, "host.port");

beforeEach(async () => {
  // Only the first test creates root. Later ones add their own data directory below it, and
  // afterAll removes the whole tree.
  root ??= await fs.mkdtemp(join(tmpdir(), "jusk-address-"));
  dataDir = await fs.mkdtemp(join(root, "data-"));
  notes.length = 0;
});

afterEach(async () => {
  await running?.close();
  running = null;
  for (const b of blockers.splice(0)) await new Promise((resolve) => b.close(resolve));
});

afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe("the address a data directory keeps", () => {
  it("keeps port and token across a restart, so that the old address opens the bridge again", async () => {
    const first = await start();
    const { port, token, url } = first;
    expect(await fs.readFile(tokenFile(), "utf8")).toBe(`${token}\n`);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
    expect((await fs.stat(tokenFile())).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(portFile(), "utf8")).toBe(`${port}\n`);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await start();
    expect(second.url).toBe(url);
    expect(await upgrade(token)).toBe(101);
    // Waits for the host to notice the dropped socket, so that the next upgrade is judged on its
    // token with no session open.
    await until(() => second.activeSession() === null);
    expect(await upgrade("guess")).toBe(401);
    expect(notes).toEqual([]);
  });

  it("makes a new token on request, on the same port, and the old one is refused", async () => {
    const { port, token } = await start();
    const renewed = await start({ renewToken: true });
    expect(renewed.port).toBe(port);
    expect(renewed.token).not.toBe(token);
    expect(await fs.readFile(tokenFile(), "utf8")).toBe(`${renewed.token}\n`);
    expect(await upgrade(token)).toBe(401);
    expect(await upgrade(renewed.token)).toBe(101);
    // The renewed token is the one kept from now on.
    expect((await start()).token).toBe(renewed.token);
  });

  it("lets an explicit port win and keeps it; port 0 picks a free one and keeps that", async () => {
    const { token } = await start();
    const wanted = await freeLoopbackPort();
    expect((await start({ port: wanted })).port).toBe(wanted);
    expect((await start()).port).toBe(wanted);
    // The kept port is still wanted here, so 0 has to override it too. What gets kept is the port
    // really bound, not the 0, as the last start shows.
    const fresh = await start({ port: 0 });
    expect(fresh.port).not.toBe(wanted);
    // Port and token live in separate files, so a change of port leaves the token as it was.
    expect(fresh.token).toBe(token);
    expect((await start()).port).toBe(fresh.port);
  });

  it("moves to another port, says so and keeps it, when the kept one is taken; an explicit one taken fails", async () => {
    const { port } = await start();
    // The host must let go of the port before the blocker can bind it.
    await running!.close();
    running = null;
    await occupy(port);
    const moved = await start();
    expect(moved.port).not.toBe(port);
    expect(notes).toEqual([`The port ${port} this data directory had is taken: listening on another one.`]);
    expect(await fs.readFile(portFile(), "utf8")).toBe(`${moved.port}\n`);
    await running!.close();
    running = null;
    // The blocker still holds this port. Falling back to another one is for a kept port only; a
    // port the caller names is an error when taken.
    await expect(start({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The failed start let go of the data directory.
    expect((await start()).port).toBe(moved.port);
  });

  // The spoil functions run inside the test, when tokenFile() already points into its directory.
  // In the first case the text stays a valid token and only the mode condemns it: 0o644 & 0o077 is
  // 0o044, not zero. The other two fail the 43-character form.
  it.each([
    ["readable by others", () => fs.chmod(tokenFile(), 0o644), "readable by other users"],
    ["damaged", () => fs.writeFile(tokenFile(), "short\n"), "could not be read"],
    ["empty", () => fs.writeFile(tokenFile(), ""), "could not be read"],
  ])("replaces a kept token that is %s, and says so", async (_, spoil, said) => {
    const { token } = await start();
    await running!.close();
    running = null;
    await spoil();
    const next = await start();
    expect(next.token).not.toBe(token);
    expect(next.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(said);
    expect(notes[0]).not.toContain(token);
    // The 0644 of the spoiled file does not carry over, because the token goes into a new 0600
    // file that is renamed over the old one.
    expect((await fs.stat(tokenFile())).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(tokenFile(), "utf8")).toBe(`${next.token}\n`);
  });

  it("does not follow a link in place of the token file, and leaves its target alone", async () => {
    const elsewhere = join(root, `elsewhere-${Date.now()}`);
    // 43 allowed characters in a 0600 file of this user would pass every check on a kept token, so
    // only the refusal to open a link can reject it.
    const planted = "A".repeat(43);
    await fs.writeFile(elsewhere, `${planted}\n`, { mode: 0o600 });
    await fs.mkdir(dataDir, { recursive: true });
    await fs.symlink(elsewhere, tokenFile());
    const host = await start();
    expect(host.token).not.toBe(planted);
    // lstat looks at the entry itself, so a link still in place would fail here. The rename
    // replaces the link and never writes through it.
    expect((await fs.lstat(tokenFile())).isFile()).toBe(true);
    expect(await fs.readFile(elsewhere, "utf8")).toBe(`${planted}\n`);
  });

  it("ignores a damaged kept port", async () => {
    // "0" and "65536" are made of digits and fail only the range 1 to 65535; the others already
    // fail the digits-only pattern. Either way no port counts as kept and the host picks one.
    for (const text of ["", "abc", "0", "65536", "-1", "80.5"]) {
      await fs.writeFile(portFile(), text);
      const host = await start();
      expect(host.port, text).toBeGreaterThan(0);
      expect(await fs.readFile(portFile(), "utf8")).toBe(`${host.port}\n`);
      await host.close();
      running = null;
    }
  });
});
