/*
 * Starts a real host with the local services plugged in and uses them as the app would: over the
 * in-process channels, the DNS port and the host's own HTTP client. A test first asks the
 * service-endpoints channel where the services listen, since nearly all ports are chosen at start,
 * and then contacts those addresses. For the node probe, a small CONNECT proxy plays the node and
 * records what it was asked to reach. The host, the temporary directory and the list of closers
 * are shared by the tests and torn down after each one, host first.
 */
import { promises as fs } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serviceEndpointsFrom } from "../../src/app/service_endpoints.ts";
import { collectBytes } from "../../src/platform/bridge/peer.ts";
import { createInProcessChannelsPort } from "../ports/channels.ts";
import { type RunningHost, startHost } from "./host.ts";
import { LocalServices } from "./local_services.ts";

let tmp: string;
let host: RunningHost | null = null;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-local-services-"));
});

afterEach(async () => {
  // The host goes before the proxies because server.close() calls back only once open connections
  // have ended, and the host may still hold some. The directory goes last, as the host's data lies
  // in it.
  await host?.close();
  host = null;
  for (const close of closers.splice(0)) await close();
  await fs.rm(tmp, { recursive: true, force: true });
});

async function start(env: Record<string, string | undefined> = {}) {
  // The environment is passed in explicitly, empty by default, so JUSK_ variables set in the shell
  // running the tests cannot change the result.
  const local = new LocalServices(env);
  host = await startHost({
    dataDir: join(tmp, "data"),
    staticDir: null,
    standins: [local.standin, local.dns, local.nodeProbe],
  });
  const channels = createInProcessChannelsPort(host.context.channels);
  // The port is served directly, without a bridge session, so null takes the place of the
  // argument; this holds only while the DNS port does not use it.
  const dns = host.context.ports.find((p) => p.name === "dns")!.serve(null as never);
  return { channels, dns };
}

/** A proxy node on 127.0.0.1 (HTTP CONNECT) that records where it carried its clients. */
async function forwardingProxy(): Promise<{ port: number; carried: string[] }> {
  const carried: string[] = [];
  // Ordinary requests get 405, so a client reaches a target through this proxy only by way of
  // CONNECT.
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on("connect", (req, client: net.Socket) => {
    // Recorded before the address check, so a target that is then refused with 403 shows up in the
    // list as well.
    carried.push(req.url ?? "");
    const [name, port] = (req.url ?? "").split(":");
    // Only ever to this machine.
    if (name !== "127.0.0.1") {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(Number(port), name, () => {
      // The 200 line has to be written before the pipes are joined, or bytes from the target could
      // reach the client ahead of it.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, carried };
}

describe("the preview's local services", () => {
  it("names local GeoIP services and exit-address pages to the app; the GeoIP service is trusted HTTPS", async () => {
    const { channels } = await start();
    const endpoints = serviceEndpointsFrom(
      await channels.invoke("apps.karvo.app/service_endpoints", "endpoints"),
    );
    expect(endpoints.geoIp.first).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(endpoints.geoIp.fallback).toBe(endpoints.geoIp.first);
    expect(endpoints.nodeIpSites).toEqual({
      ping0: "127.0.0.1",
      ippure: "127.0.0.1",
      challengeHost: "127.0.0.1",
    });

    // Certificate verification stays on: the host's HTTP port trusts the run's authority.
    const response = await host!.context.services.http.request({
      method: "GET",
      url: `https://${endpoints.geoIp.first}/8.8.8.8`,
      headers: [],
    });
    // A 404 is the success case: it comes from the GeoIP server itself, so the TLS handshake with
    // the run's certificate must have passed.
    expect(response.status).toBe(404);
    const body = new TextDecoder().decode(await collectBytes(response.body));
    expect(JSON.parse(body)).toEqual({
      success: false,
      message: "The preview's GeoIP stand-in knows no addresses",
    });
    await expect(channels.invoke("apps.karvo.app/service_endpoints", "other")).rejects.toThrow();
  });

  it("names the connection probes (trusted HTTPS, both paths), the speed-test services and free engine ports; the environment may fix the ports", async () => {
    const { channels } = await start();
    const endpoints = serviceEndpointsFrom(
      await channels.invoke("apps.karvo.app/service_endpoints", "endpoints"),
    );
    expect(endpoints.connectionProbes.generate204).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(endpoints.connectionProbes.trace).toBe(endpoints.connectionProbes.generate204);
    const get = (path: string) =>
      host!.context.services.http.request({
        method: "GET",
        url: `https://${endpoints.connectionProbes.generate204}${path}`,
        headers: [],
      });
    expect((await get("/generate_204")).status).toBe(204);
    const trace = await get("/cdn-cgi/trace");
    expect(new TextDecoder().decode(await collectBytes(trace.body))).toContain("ip=127.0.0.1");
    // Both speed-test shapes on one trusted host.
    const { cloudflare, librespeed } = endpoints.speedTest;
    expect(cloudflare).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(librespeed).toBe(cloudflare);
    // The first shape gives its size in bytes, the second in units of 1 MiB, so ckSize=1 means
    // 1,048,576. Zero bytes is still a 200 with an empty body.
    const sizes: [string, number][] = [
      [`https://${cloudflare}/__down?bytes=70000`, 70_000],
      [`https://${librespeed}/backend/garbage.php?ckSize=1`, 1_048_576],
      [`https://${cloudflare}/__down?bytes=0`, 0],
      [`https://${librespeed}/backend/empty.php`, 0],
    ];
    for (const [url, size] of sizes) {
      const answer = await host!.context.services.http.request({ method: "GET", url, headers: [] });
      expect([answer.status, (await collectBytes(answer.body)).length]).toEqual([200, size]);
    }
    const { mixedPort, controllerPort } = endpoints.enginePorts;
    expect([mixedPort, controllerPort]).not.toContain(7890);
    expect(mixedPort).not.toBe(controllerPort);
    // Below the kernel's own range, where no other program's port 0 lands; nothing listens there yet.
    const kernelLow = Number.parseInt(
      await fs.readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8"),
      10,
    );
    // The range file holds two numbers, and parseInt stops at the space between them: "32768
    // 60999" gives 32768, and both ports must lie below that. The file exists on Linux only.
    for (const port of [mixedPort, controllerPort]) {
      expect(port).toBeLessThan(kernelLow);
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(port, "127.0.0.1", resolve));
      await new Promise((resolve) => probe.close(resolve));
    }
    // start() overwrites host without closing it, and both hosts would use the same data
    // directory, so the first has to be closed here.
    await host?.close();
    host = null;
    // "17891" is a valid port and is taken as it is; "x" is not a number, so the controller port
    // falls back to a free one, as if the variable were unset.
    const fixed = await start({ JUSK_ENGINE_MIXED_PORT: "17891", JUSK_ENGINE_CONTROLLER_PORT: "x" });
    const named = serviceEndpointsFrom(
      await fixed.channels.invoke("apps.karvo.app/service_endpoints", "endpoints"),
    ).enginePorts;
    expect(named.mixedPort).toBe(17891);
    expect(named.controllerPort).not.toBe(9090);
  });

  it("resolves through the local DNS server: localhost only, every other name fails", async () => {
    const { dns } = await start();
    const signal = new AbortController().signal;
    expect(await dns.lookup(["localhost"], { signal } as never)).toContain("127.0.0.1");
    await expect(dns.lookup(["www.example.com"], { signal } as never)).rejects.toThrow();
  });

  it("pings at the local port and fetches the local 204 target through a node", async () => {
    const { channels } = await start();
    const ping = JSON.parse(
      String(
        await channels.invoke("apps.karvo.app/node_probe", "test", {
          id: "p1",
          request: JSON.stringify({ mode: "ping", host: "127.0.0.1", timeoutMs: 3000 }),
        }),
      ),
    );
    // The request names no port, so the probe connects to the ping server of this run, which
    // accepts and hangs up at once. That is enough for a ping to succeed.
    expect(ping.ok).toBe(true);

    const node = await forwardingProxy();
    const proxied = JSON.parse(
      String(
        await channels.invoke("apps.karvo.app/node_probe", "test", {
          id: "p2",
          request: JSON.stringify({
            mode: "proxy",
            host: "127.0.0.1",
            timeoutMs: 8000,
            proxy: { type: "http", server: "127.0.0.1", port: node.port, name: "n" },
          }),
        }),
      ),
    );
    expect(proxied).toMatchObject({ ok: true, status: 204 });
    // The 204 alone would not prove that the node was used, since the target can also be reached
    // directly; the single recorded tunnel does.
    expect(node.carried).toHaveLength(1);
    expect(node.carried[0]).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it("keeps targets the environment names", async () => {
    const { channels } = await start({ JUSK_NODE_PROBE_TARGET: "http://127.0.0.1:9/elsewhere" });
    const node = await forwardingProxy();
    const answer = await channels.invoke("apps.karvo.app/node_probe", "test", {
      id: "p3",
      request: JSON.stringify({
        mode: "proxy",
        host: "127.0.0.1",
        timeoutMs: 3000,
        proxy: { type: "http", server: "127.0.0.1", port: node.port, name: "n" },
      }),
    });
    // CONNECT carries host and port only, so the path "/elsewhere" does not appear. The local
    // target would have shown another port and answered 204.
    expect(node.carried).toEqual(["127.0.0.1:9"]);
    // The failure belongs to the test: the proxy answers 502 when it cannot connect to the named
    // target, and the probe reports that as an answer with ok false instead of rejecting the call.
    expect(JSON.parse(String(answer)).ok).toBe(false);
  });
});
