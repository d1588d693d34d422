// The whole road of a connect without the screens: the app realm started as the page starts it, over
// the native host's local services, VPN and geo stand-ins and the host's engine stand-in (its own
// process, with the host's resolver and trusted roots). A node that is an HTTP proxy (the mapping
// proxy) takes a reserved name to a local HTTPS site; curl fetches it through the mixed port.
import http from "node:http";
import https from "node:https";
import { describe, expect, it } from "vitest";
import { startConnectProxy, startMappingProxy } from "../../native/testing/proxies.ts";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import { engineCredentialsProvider } from "../../src/core/mihomo/engine_credentials.ts";
import type { MihomoTraffic } from "../../src/core/mihomo/mihomo_models.ts";
import { nodesCacheProvider } from "../../src/core/storage/storage_providers.ts";
import {
  connectionProvider,
  trafficStreamProvider,
} from "../../src/features/connect/connection_providers.ts";
import { Node } from "../../src/features/nodes/models/node.ts";
import { until } from "../../src/shared/testing/until.ts";
import { curl } from "../curl.ts";
import { connectRig, ownNode } from "./connect_fixture.ts";

const rig = connectRig("jusk-mixed-port-");

describe("a connect through the mixed port", () => {
  it("carries a reserved name through the node, loopback directly, with the port's login, and counts the traffic", async () => {
    const { caFile, keyPem, certPem } = await rig.certificates(["site.example"]);
    const site = https.createServer({ key: keyPem, cert: certPem }, (_req, res) =>
      res.end("the page of site.example\n"),
    );
    const sitePort = await rig.listen(site);
    const loopback = http.createServer((_req, res) => res.end("a loopback page\n"));
    const loopbackPort = await rig.listen(loopback);
    const mapping = await startMappingProxy({ "site.example:443": sitePort });
    rig.onClose(() => mapping.close());
    const forwarding = await startConnectProxy();
    rig.onClose(() => forwarding.close());

    const { app } = await rig.start();
    const cache = app.read(nodesCacheProvider);
    await cache.writeNodes([
      ownNode("local-map", `http://127.0.0.1:${mapping.port}#Mapper`),
      ownNode("local-fwd", `http://127.0.0.1:${forwarding.port}#Forwarder`),
    ]);
    await cache.writeLastUsedNodeId("local-map");
    const samples: MihomoTraffic[] = [];
    app.listen(trafficStreamProvider, (_, next) => {
      if (next.hasValue && next.value) samples.push(next.value);
    });

    const connection = app.read(connectionProvider.notifier);
    await connection.connect();
    expect(app.read(connectionProvider)).toMatchObject({ status: "connected", errorMessage: null });

    const settings = app.read(engineConfigSettingsProvider);
    expect(settings.mixedPort).not.toBe(7890);
    const { mixedPortUsername, mixedPortPassword } = app.read(engineCredentialsProvider);
    const proxyUrl = `http://${mixedPortUsername}:${mixedPortPassword}@127.0.0.1:${settings.mixedPort}`;
    const page = await curl(["--proxy", proxyUrl, "--cacert", caFile, "https://site.example/page"]);
    expect(page).toMatchObject({ code: 0, out: "the page of site.example\n" });
    expect(mapping.carried).toEqual(["site.example:443"]);

    const direct = await curl(["--proxy", proxyUrl, `http://127.0.0.1:${loopbackPort}/`]);
    expect(direct).toMatchObject({ code: 0, out: "a loopback page\n" });
    expect(mapping.carried).toHaveLength(1);

    const withoutLogin = await curl([
      "--proxy",
      `http://127.0.0.1:${settings.mixedPort}`,
      "--cacert",
      caFile,
      "https://site.example/page",
    ]);
    expect(withoutLogin.code).not.toBe(0);
    expect(withoutLogin.err).toContain("407");
    expect(mapping.carried).toHaveLength(1);

    await until(() => samples.some((s) => s.totalDown > 0), "a traffic sample that counts the page");

    // The node changes while connected; the delay test reaches the local probes over trusted HTTPS.
    await connection.selectNode("local-fwd");
    expect(app.read(connectionProvider).status).toBe("connected");
    const delay = await connection.verifySubscriptionNode(
      Node.fromJson(ownNode("local-fwd", `http://127.0.0.1:${forwarding.port}`)),
    );
    expect(delay).toBeGreaterThan(0);
    expect(forwarding.carried).toHaveLength(1);
    expect(forwarding.carried[0]).toMatch(/^127\.0\.0\.1:\d+$/);

    const before = samples.length;
    await connection.disconnect();
    expect(app.read(connectionProvider).status).toBe("disconnected");
    await until(() => samples.length > before && samples.at(-1)?.totalDown === 0, "the zero sample");
    const refused = await curl(["--proxy", proxyUrl, "--cacert", caFile, "https://site.example/page"]);
    expect(refused.code).not.toBe(0);
  }, 60_000);
});
