// Sharing the connection with the LAN, as the app runs it: the app realm over the host's stand-ins
// and the host's engine stand-in, the LAN proxy controller from the stored switch, curl as a device
// of the network (the address lookup gives a loopback address, so nothing binds the machine's LAN),
// and the traffic recorder counting what went through.
import http from "node:http";
import https from "node:https";
import { describe, expect, it } from "vitest";
import { startMappingProxy } from "../../native/testing/proxies.ts";
import { freeLoopbackPort } from "../../native/testing/real_servers.ts";
import { engineConfigSettingsProvider } from "../../src/core/mihomo/engine_config_settings.ts";
import { appStorageProvider, nodesCacheProvider } from "../../src/core/storage/storage_providers.ts";
import { FakeClock } from "../../src/core/util/clock.ts";
import {
  connectionProvider,
  trafficStreamProvider,
} from "../../src/features/connect/connection_providers.ts";
import {
  lanAddressLookupProvider,
  lanProxyProvider,
} from "../../src/features/settings/providers/lan_proxy_provider.ts";
import {
  trafficClockProvider,
  trafficRecorderProvider,
  trafficUsageRevisionProvider,
  trafficUsageStoreProvider,
} from "../../src/features/traffic/providers/traffic_providers.ts";
import { until } from "../../src/shared/testing/until.ts";
import { curl } from "../curl.ts";
import { connectRig, ownNode } from "./connect_fixture.ts";

const rig = connectRig("jusk-lan-sharing-");

describe("sharing the connection with the LAN", () => {
  it("serves devices while connected, through the engine with its login, and the recorder counts it", async () => {
    const { caFile, keyPem, certPem } = await rig.certificates(["site.example"]);
    const body = "x".repeat(200_000);
    const site = https.createServer({ key: keyPem, cert: certPem }, (_req, res) => res.end(body));
    const plain = http.createServer((req, res) => res.end(`plain ${req.headers.host}`));
    const sitePort = await rig.listen(site);
    const plainPort = await rig.listen(plain);
    const mapping = await startMappingProxy({ "site.example:443": sitePort, "plain.example:80": plainPort });
    rig.onClose(() => mapping.close());

    const { app } = await rig.start({
      extraOverrides: [
        lanAddressLookupProvider.overrideWithValue(async () => [{ address: "127.0.0.1", prefixLength: 8 }]),
        // Standing time: the 5 s spacing holds back every sample after the first record.
        trafficClockProvider.overrideWithValue(new FakeClock({ now: Date.now() })),
      ],
    });
    await app
      .read(nodesCacheProvider)
      .writeNodes([ownNode("local-map", `http://127.0.0.1:${mapping.port}#Mapper`)]);
    await app.read(nodesCacheProvider).writeLastUsedNodeId("local-map");
    await app.read(appStorageProvider).setLanProxy(true, await freeLoopbackPort());

    app.read(trafficRecorderProvider);
    const sharing = app.read(lanProxyProvider);
    const statuses: string[] = [];
    sharing.addListener(() => statuses.push(sharing.status));
    await until(() => sharing.status === "disconnected" && statuses.length > 0, "the first lookup");

    await app.read(connectionProvider.notifier).connect();
    expect(app.read(connectionProvider).status).toBe("connected");
    // The port is a number the app is given: when another process bound it first, sharing fails to
    // start, and another is chosen.
    for (let attempt = 1; ; attempt++) {
      await until(() => sharing.status === "ready" || sharing.status === "failed", "sharing to start");
      if (sharing.status === "ready" || attempt === 5) break;
      await sharing.configure(true, await freeLoopbackPort());
    }
    expect(sharing.status).toBe("ready");
    const lanPort = sharing.port;
    expect(sharing.displayEndpoints).toEqual([`127.0.0.1:${lanPort}`]);

    const lan = `http://127.0.0.1:${lanPort}`;
    const page = await curl(["-p", "-x", lan, "--cacert", caFile, "https://site.example/page"]);
    expect(page).toMatchObject({ code: 0, out: body });
    expect((await curl(["-x", lan, "http://plain.example/"])).out).toBe("plain plain.example");
    // The control port comes from the engine's settings.
    const { controllerPort } = app.read(engineConfigSettingsProvider);
    const control = await curl([
      "-x",
      lan,
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://plain.example:${controllerPort}/`,
    ]);
    expect(control.out).toBe("403");

    // The first sample with totals is recorded at once.
    await until(() => app.read(trafficUsageRevisionProvider) > 0, "the first record");
    const used = () => app.read(trafficUsageStoreProvider).topNodes()[0]?.usedBytes ?? 0;
    const first = used();
    expect(first).toBeGreaterThanOrEqual(body.length);
    // A second page within the spacing: the engine reports it, the recorder holds it back...
    const samples: number[] = [];
    app.listen(trafficStreamProvider, (_, next) => {
      if (next.hasValue && next.value) samples.push(next.value.totalDown);
    });
    expect((await curl(["-p", "-x", lan, "--cacert", caFile, "https://site.example/again"])).out).toBe(body);
    await until(() => (samples.at(-1) ?? 0) >= 2 * body.length, "a sample with both pages");
    expect(used()).toBe(first);

    // ...and the disconnect's zero sample records it before the engine's totals are gone.
    await app.read(connectionProvider.notifier).disconnect();
    await until(() => sharing.status === "disconnected", "sharing to stop");
    expect((await curl(["-x", lan, "http://plain.example/"])).code).toBe(7);
    await until(() => used() >= first + body.length, "the held-back page to be recorded");
    expect(app.read(trafficUsageStoreProvider).topNodes()[0].name).toBe("Mapper");
  }, 60_000);
});
