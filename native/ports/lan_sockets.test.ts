// The socket ports as the host serves them, with the interface stand-in set: the page sees one private
// address on "wlan0", a server asked for it listens on loopback and admits loopback peers as that
// address's neighbours; the session's end closes what it opened.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LanHttpProxy } from "../../src/lan_proxy/lan_http_proxy.ts";
import { lanAddressesOf } from "../../src/lan_proxy/lan_proxy_controller.ts";
import { bridgePorts } from "../../src/platform/bridge/client_ports.ts";
import { openBridge, type WebSocketLike } from "../../src/platform/bridge/socket.ts";
import { type RunningHost, startHost } from "../host/host.ts";
import { lanSocketsPortStandin } from "../host/serve_ports.ts";
import { freeLoopbackPort } from "../testing/real_servers.ts";

const run = promisify(execFile);
let root: string;
let host: RunningHost;
const lines: string[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-lan-sockets-"));
  const log = console.log;
  // console.log is replaced only while the host starts, and put back even when the start fails, so
  // later output of the run is not swallowed.
  console.log = (line: string) => lines.push(line);
  try {
    host = await startHost({
      dataDir: join(root, "data"),
      staticDir: null,
      standins: [lanSocketsPortStandin({ JUSK_LAN_STANDIN_ADDRESS: "192.168.77.2/24" })],
    });
  } finally {
    console.log = log;
  }
});

afterAll(async () => {
  // The host is undefined when its start failed; the directory is removed all the same.
  await host?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Asks the port with curl in a process of its own and gives the HTTP status, or "exit N" when curl
 * fails. Curl's 7 means that no connection could be made, 52 that the server closed it without
 * sending a byte.
 */
async function status(port: number): Promise<string> {
  try {
    const { stdout } = await run("curl", [
      "-sS",
      "--noproxy",
      "",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://127.0.0.1:${port}/x`,
    ]);
    return stdout;
  } catch (e) {
    // A promisified execFile rejects on a non-zero exit and carries the exit code as `code`.
    return `exit ${(e as { code: number }).code}`;
  }
}

describe("the host's socket ports with the interface stand-in", () => {
  it("reports wlan0, serves its address on loopback, and closes it with the session", async () => {
    expect(lines.join("\n")).toContain("reporting only wlan0 192.168.77.2/24");
    const connection = await openBridge(
      () =>
        new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
          origin: host.origin,
        }) as unknown as WebSocketLike,
    );
    const ports = bridgePorts(connection.peer);
    const interfaces = await ports.networkInterfaces.list();
    // The machine's real interfaces must not show up, hence equality with the whole list.
    expect(interfaces).toEqual([
      { name: "wlan0", addresses: [{ address: "192.168.77.2", family: 4, prefixLength: 24 }] },
    ]);
    const proxy = new LanHttpProxy({ httpServer: ports.httpServer, tcp: ports.tcp });
    // The port is chosen up front because the same number is given to the proxy and to curl.
    const port = await freeLoopbackPort();
    await proxy.start(lanAddressesOf(interfaces), port);
    // A client on this machine comes from 127.0.0.1, outside 192.168.77.0/24: dropped unanswered.
    expect(await status(port)).toBe("exit 52");
    // The proxy is not stopped by the test: ending the session alone has to close its server.
    connection.close();
    await connection.closed;
    const end = Date.now() + 5000;
    // The listener may go a little after the connection, so the port is polled every 50 ms for up
    // to 5 seconds. The last check then fails the test if it still answers.
    while ((await status(port)) !== "exit 7" && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await status(port)).toBe("exit 7");
  });
});
