// The preview's stand-ins for the outside services the app would otherwise reach: each runs on
// 127.0.0.1 in the host and the app is pointed at it, so nothing of the preview leaves this machine.
//   - the node probe's real-connection target (a server answering 204) and its ping port (a port that
//     accepts), unless JUSK_NODE_PROBE_TARGET / JUSK_NODE_PROBE_PING_PORT name others;
//   - the DNS server the DNS port asks (it knows "localhost" only), unless JUSK_DNS_SERVER names one;
//   - the two GeoIP services (HTTPS, certificate from an authority made for the run that the HTTP
//     port trusts; they know no address, so countries come from node names only);
//   - the exit-address pages: named as 127.0.0.1, where nothing serves them, so the lookup reports
//     no result instead of reading public sites;
//   - the two connection probes ("/generate_204" and "/cdn-cgi/trace" over HTTPS with the run's
//     authority, which the engine stand-in trusts for its delay tests);
//   - the two speed-test services (both endpoint shapes on one HTTPS server with the run's authority,
//     downloads paced at 40 Mbit/s);
//   - the engine's mixed and control ports: free ports picked at start below the kernel's range for the
//     ports it chooses itself (so no other program's port 0 takes them before the engine binds them),
//     unless JUSK_ENGINE_MIXED_PORT / JUSK_ENGINE_CONTROLLER_PORT name others, so no run binds a fixed port;
//   - the engine stand-in's resolver: the local DNS server (or JUSK_DNS_SERVER), not the system's.
// The app asks for the hosts and ports on the service-endpoints channel.
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ServiceEndpointsAnswer,
  serviceEndpointsChannel,
  serviceEndpointsMethod,
} from "../../src/platform/mobile/native_channels.ts";
import { notImplemented } from "../ports/channels.ts";
import { startDnsTestServer } from "../ports/dns_test_server.ts";
import { makeTestCa } from "../standins/ca.ts";
import { freeLoopbackPort } from "../standins/engine/peer_process.ts";
import type { ProcessEngineSettings } from "../standins/engine/process_engine.ts";
import type { HostContext, Standin } from "../standins/host_context.ts";
import { nodeProbeSettingsFromEnv, nodeProbeStandin } from "../standins/node_probe/index.ts";
import { startSpeedTestServer } from "../standins/speed_test_server.ts";
import { dnsPortStandin } from "./serve_ports.ts";

type Env = Record<string, string | undefined>;

interface Running {
  dnsServer: string;
  pingPort: number;
  probeTarget: string;
  geoIpHost: string;
  /** The connection probes' host ("127.0.0.1:port"). */
  probeHost: string;
  /** The DNS leak check's resolver and echo service ("127.0.0.1:port"). */
  leakHost: string;
  /** The speed-test services' host ("127.0.0.1:port"). */
  speedHost: string;
  caPem: string;
  mixedPort: number;
  controllerPort: number;
}

function portFrom(value: string | undefined): number | null {
  const n = Number(value);
  return value !== undefined && /^\d+$/.test(value) && n >= 1 && n <= 65535 ? n : null;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function closeServer(server: net.Server & { closeAllConnections?: () => void }): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The servers and the stand-ins that use them; `standin` must run before the other two. */
export class LocalServices {
  // Per host: several hosts of one process (tests) each run their own servers.
  private readonly running = new WeakMap<HostContext, Running>();

  constructor(private readonly env: Env = process.env) {}

  private current(context: HostContext): Running {
    const running = this.running.get(context);
    if (running === undefined) throw new Error("The preview's local services have not started");
    return running;
  }

  /** Starts the servers and answers the app's service-endpoints question. */
  readonly standin: Standin = async (context) => {
    const closers: (() => Promise<void>)[] = [];
    context.onShutdown(async () => {
      for (const close of closers.splice(0).reverse()) await close();
    });

    const sockets = new Set<net.Socket>();
    const ping = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => sockets.delete(socket));
      socket.end();
    });
    const pingPort = await listen(ping);
    closers.push(() => {
      for (const s of sockets) s.destroy();
      return closeServer(ping);
    });

    const target = http.createServer((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const targetPort = await listen(target);
    closers.push(() => closeServer(target));

    const dns = await startDnsTestServer({ localhost: ["127.0.0.1", "::1"] });
    // The test server keeps every query it saw; the host runs for long, so the list is emptied now and then.
    const forget = setInterval(() => {
      dns.queries.length = 0;
    }, 60_000);
    forget.unref();
    closers.push(() => {
      clearInterval(forget);
      return dns.close();
    });

    const dir = await fs.mkdtemp(join(tmpdir(), "jusk-local-ca-"));
    let ca: Awaited<ReturnType<typeof makeTestCa>>;
    try {
      ca = await makeTestCa(dir);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
    context.trustCertificateAuthority(ca.caPem);
    const geoIp = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) => {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ success: false, message: "The preview's GeoIP stand-in knows no addresses" }));
    });
    geoIp.on("tlsClientError", () => {});
    const geoIpPort = await listen(geoIp);
    closers.push(() => closeServer(geoIp));

    const probes = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
      const path = new URL(req.url ?? "/", "https://probe").pathname;
      if (path === "/generate_204") res.writeHead(204).end();
      else if (path === "/cdn-cgi/trace")
        res.writeHead(200, { "Content-Type": "text/plain" }).end("fl=local\nh=127.0.0.1\nip=127.0.0.1\n");
      else res.writeHead(404).end();
    });
    probes.on("tlsClientError", () => {});
    const probePort = await listen(probes);
    closers.push(() => closeServer(probes));

    // The DNS leak check's resolver (DNS-over-HTTPS, JSON form: an alias, then two documentation
    // addresses for any name) and its echo service (the address the request came from).
    const leak = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
      const url = new URL(req.url ?? "/", "https://leak");
      if (url.pathname === "/dns-query") {
        const name = url.searchParams.get("name") ?? "";
        res.writeHead(200, { "Content-Type": "application/dns-json" }).end(
          JSON.stringify({
            Status: 0,
            Answer: [
              { name, type: 5, TTL: 60, data: `alias.${name}.` },
              { name: `alias.${name}.`, type: 1, TTL: 60, data: "198.51.100.7" },
              { name: `alias.${name}.`, type: 1, TTL: 60, data: "198.51.100.8" },
            ],
          }),
        );
      } else if (url.pathname === "/" && url.searchParams.get("format") === "text") {
        res.writeHead(200, { "Content-Type": "text/plain" }).end(req.socket.remoteAddress ?? "");
      } else res.writeHead(404).end();
    });
    leak.on("tlsClientError", () => {});
    const leakPort = await listen(leak);
    closers.push(() => closeServer(leak));
    const speed = await startSpeedTestServer({
      keyPem: ca.keyPem,
      certPem: ca.certPem,
      bytesPerSecond: 5_000_000,
    });
    // The log of requests is for tests; the host runs for long.
    const forgetSpeed = setInterval(() => {
      speed.requests.length = 0;
    }, 60_000);
    forgetSpeed.unref();
    closers.push(() => {
      clearInterval(forgetSpeed);
      return speed.close();
    });

    // The engine listens on these later, in a process of its own.
    const mixedPort = portFrom(this.env.JUSK_ENGINE_MIXED_PORT) ?? (await freeLoopbackPort());
    let controllerPort = portFrom(this.env.JUSK_ENGINE_CONTROLLER_PORT);
    while (controllerPort === null || controllerPort === mixedPort) controllerPort = await freeLoopbackPort();
    const running: Running = {
      dnsServer: dns.address,
      pingPort,
      probeTarget: `http://127.0.0.1:${targetPort}/generate_204`,
      geoIpHost: `127.0.0.1:${geoIpPort}`,
      probeHost: `127.0.0.1:${probePort}`,
      leakHost: `127.0.0.1:${leakPort}`,
      speedHost: `127.0.0.1:${speed.port}`,
      caPem: ca.caPem,
      mixedPort,
      controllerPort,
    };
    this.running.set(context, running);
    const endpoints: ServiceEndpointsAnswer = {
      geoIp: { first: running.geoIpHost, fallback: running.geoIpHost },
      nodeIpSites: { ping0: "127.0.0.1", ippure: "127.0.0.1", challengeHost: "127.0.0.1" },
      connectionProbes: { generate204: running.probeHost, trace: running.probeHost },
      enginePorts: { mixed: running.mixedPort, controller: running.controllerPort },
      dnsLeak: { resolver: running.leakHost, echo: running.leakHost },
      speedTest: { cloudflare: running.speedHost, librespeed: running.speedHost },
    };
    const unregister = context.channels.registerChannelHandler(serviceEndpointsChannel, (method) => {
      if (method === serviceEndpointsMethod) return endpoints;
      throw notImplemented(serviceEndpointsChannel, method);
    });
    closers.unshift(async () => unregister());
    const dnsNote = this.env.JUSK_DNS_SERVER ? `JUSK_DNS_SERVER ${this.env.JUSK_DNS_SERVER}` : dns.address;
    console.log(
      `Local services: DNS ${dnsNote}, node-probe target ${this.env.JUSK_NODE_PROBE_TARGET || running.probeTarget}, ` +
        `GeoIP stand-in https://${running.geoIpHost}/ (knows no addresses), exit-address pages not served, ` +
        `connection probes https://${running.probeHost}/, speed tests https://${running.speedHost}/, ` +
        `DNS leak resolver and echo https://${running.leakHost}/, engine ports ${running.mixedPort} (mixed) and ` +
        `${running.controllerPort} (control)`,
    );
  };

  /** The engine stand-in's trusted roots (the probes' authority) and its resolver. */
  engineSettings(context: HostContext): ProcessEngineSettings {
    const running = this.current(context);
    return { ca: [running.caPem], dnsServer: this.env.JUSK_DNS_SERVER || running.dnsServer };
  }

  /** The DNS port, asking the local server unless JUSK_DNS_SERVER names another. */
  readonly dns: Standin = (context) =>
    dnsPortStandin({ server: this.env.JUSK_DNS_SERVER || this.current(context).dnsServer })(context);

  /** The node probe, with the local target and ping port unless the environment names others. */
  readonly nodeProbe: Standin = (context) => {
    const given = nodeProbeSettingsFromEnv(this.env);
    const running = this.current(context);
    return nodeProbeStandin({
      pingPort: given.pingPort ?? running.pingPort,
      proxyTargetUrl: given.proxyTargetUrl ?? running.probeTarget,
      ca: [running.caPem],
      dnsServer: this.env.JUSK_DNS_SERVER || running.dnsServer,
    })(context);
  };
}
