import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ApiClient } from "../../../src/core/api/api_client.ts";
import { BackendHost } from "../../../src/core/api/backend_host.ts";
import { AppVersion } from "../../../src/core/platform/app_version.ts";
import { MobilePlatform } from "../../../src/core/platform/mobile_platform.ts";
import { SecureStorage } from "../../../src/core/storage/secure_storage.ts";
import { TokenStorage } from "../../../src/core/storage/token_storage.ts";
import { DeviceIdentity } from "../../../src/features/auth/services/device_identity.ts";
import { DeviceReportService } from "../../../src/features/auth/services/device_report_service.ts";
import { bridgePorts } from "../../../src/platform/bridge/client_ports.ts";
import {
  type BridgeConnection,
  openBridge,
  type WebSocketLike,
} from "../../../src/platform/bridge/socket.ts";
import type { Ports } from "../../../src/platform/ports.ts";
import { type RunningHost, startHost } from "../../host/host.ts";
import { HostRegistry } from "../../host/registry.ts";
import { createNodePorts } from "../../testing/node_ports.ts";
import {
  backendStandin,
  demoAccessToken,
  deviceReportPath,
  type RunningBackend,
  startBackend,
} from "./index.ts";

const run = promisify(execFile);

describe("the backend stand-in", () => {
  let backend: RunningBackend;
  let caFile: string;
  let dir: string;

  beforeAll(async () => {
    backend = await startBackend();
    dir = await fs.mkdtemp(join(tmpdir(), "jusk-backend-"));
    caFile = join(dir, "ca.pem");
    // curl takes the authority as a file, while `startBackend` hands it over only in memory and
    // has already removed its own directory.
    await fs.writeFile(caFile, backend.ca.caPem);
  });

  afterAll(async () => {
    await backend.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The `-w` format appends a line break and the status after the body, so the last line break is
  // the one to split at, even when the body has others: `{"code":0}\n200` gives body `{"code":0}`
  // and status 200. An HTTP error status still resolves, since `--fail` is not given; a failed TLS
  // check makes curl exit non-zero and rejects.
  const curl = async (path: string, args: string[] = []) => {
    const { stdout } = await run("curl", [
      "-sS",
      "--cacert",
      caFile,
      "-w",
      "\n%{http_code}",
      ...args,
      `${backend.server.origin}${path}`,
    ]);
    const at = stdout.lastIndexOf("\n");
    return { body: stdout.slice(0, at), status: Number(stdout.slice(at + 1)) };
  };

  it("answers a real client over HTTPS with the envelope", async () => {
    const profile = await curl("/api/user/profile", ["-H", `Authorization: Bearer ${demoAccessToken}`]);
    expect(profile.status).toBe(200);
    expect(JSON.parse(profile.body)).toMatchObject({ code: 0, data: { id: 42, balance: 12 } });

    expect(await curl("/api/user/profile")).toMatchObject({ status: 401 });
    // A bearer that no user has is told apart from a missing one by the envelope's code, so the
    // body is checked here instead of the status.
    const expired = await curl("/api/user/profile", ["-H", "Authorization: Bearer nobody"]);
    expect(JSON.parse(expired.body)).toMatchObject({ code: 1001 });
    expect((await curl("/api/nothing")).status).toBe(404);
    // curl sends GET by default and this path is registered for POST only, so a known path with
    // the wrong method gives 405, not the 404 of an unknown path.
    expect((await curl(deviceReportPath)).status).toBe(405);
  });

  it("checks device reports and keeps the valid ones", async () => {
    const post = (body: string) =>
      curl(deviceReportPath, ["-X", "POST", "-H", "content-type: application/json", "--data-binary", body]);
    expect((await post('{"install_id":"a","platform":"android"}')).status).toBe(200);
    // In turn: a platform outside the accepted set, an empty id, an array instead of an object,
    // and text that fails to parse.
    for (const bad of [
      '{"install_id":"a","platform":"ios"}',
      '{"install_id":"","platform":"android"}',
      "[1]",
      "{",
    ]) {
      expect((await post(bad)).status).toBe(400);
    }
    // The id alone is 2 << 20 = 2,097,152 characters. It goes through a file, which curl reads
    // because of the leading `@`, since a single argument of that size can exceed the system's
    // limit.
    const big = join(dir, "big.json");
    await fs.writeFile(big, `{"install_id":"${"x".repeat(2 << 20)}","platform":"android"}`);
    expect((await post(`@${big}`)).status).toBe(413);
    // Only the first post is recorded; the refused ones never reach the push. The exact list
    // relies on no other test of this suite posting a valid report.
    expect(backend.accounts.deviceReports.map((r) => r.installId)).toEqual(["a"]);
  });

  it("keeps one handler per route and applies a switch only as often as asked", async () => {
    // Both calls throw while registering, so the existing profile handler stays in place for the
    // requests below.
    expect(() => backend.server.route("GET", "/api/user/profile", () => ({ status: 204 }))).toThrow(
      /already/,
    );
    expect(() => backend.server.route("GET", "/user/profile", () => ({ status: 204 }))).toThrow(
      /under \/api/,
    );
    // With `times: 1` the first request uses up the switch. The second reaches the real handler,
    // which answers 401 because this curl call sends no token.
    backend.server.behave("/api/user/profile", { status: 502, times: 1 });
    expect((await curl("/api/user/profile")).status).toBe(502);
    expect((await curl("/api/user/profile")).status).toBe(401);
  });
});

describe("the host with the backend stand-in", () => {
  let root: string;
  let host: RunningHost;
  let connection: BridgeConnection;
  let ports: Ports;

  beforeAll(async () => {
    root = await fs.mkdtemp(join(tmpdir(), "jusk-backend-host-"));
    // `backendStandin()` reads the process environment here, so a JUSK_BACKEND_HOST set in the
    // shell would replace the local backend and fail the address check below.
    host = await startHost({ dataDir: join(root, "data"), staticDir: null, standins: [backendStandin()] });
    connection = await openBridge(
      () =>
        new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
          origin: host.origin,
        }) as unknown as WebSocketLike,
    );
    ports = bridgePorts(connection.peer);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned, so that the
    // cleanup does not hide the first error.
    connection?.close();
    await host?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  it("points the app's backend host setting at the stand-in, which the HTTP port trusts", async () => {
    const setting = BackendHost.fromChannels(ports.channels);
    const hostName = await setting.resolve();
    expect(hostName).toMatch(/^127\.0\.0\.1:\d+$/);

    const tokens = new TokenStorage(new SecureStorage(ports.secureStore));
    // Puts the demo token in the store before the client reads it; without a token the profile
    // request would be answered with 401.
    await ports.secureStore.write("karvo.access_token", demoAccessToken);
    const api = ApiClient.create({ http: ports.http, host: setting, appVersion: AppVersion.builtIn, tokens });
    // The client takes the path without `/api` and returns the envelope's `data` already
    // unwrapped, which is why the user's fields are matched at the top level.
    expect(await api.get("/user/profile")).toMatchObject({ id: 42, email: "demo@example.invalid" });

    const identity = new DeviceIdentity(MobilePlatform.android, new SecureStorage(ports.secureStore));
    await new DeviceReportService(identity, { http: ports.http, host: setting }).report();
  });

  it("is not trusted by a port that was not told about its authority", async () => {
    const hostName = await BackendHost.fromChannels(ports.channels).resolve();
    const plain = createNodePorts({ dataDir: join(root, "plain") });
    await fs.mkdir(join(root, "plain"), { recursive: true });
    const api = ApiClient.create({
      http: plain.http,
      host: BackendHost.fixed(hostName),
      appVersion: AppVersion.builtIn,
      tokens: { readAccessToken: async () => null },
    });
    await expect(api.get("/user/profile")).rejects.toMatchObject({ message: "Certificate error" });
  });

  it("names another backend instead when JUSK_BACKEND_HOST is set, and refuses a malformed one", async () => {
    const other = createNodePorts({ dataDir: join(root, "other") });
    const registry = new HostRegistry(join(root, "other"), other);
    await backendStandin({ JUSK_BACKEND_HOST: "api.example.invalid:8443" })(registry);
    expect(await BackendHost.fromChannels(other.channels).resolve()).toBe("api.example.invalid:8443");
    await registry.shutdown();
    // The registry can be used again after its shutdown because the value is checked before the
    // context is touched. The error comes from the returned async function, so it arrives as a
    // rejection rather than a throw.
    await expect(backendStandin({ JUSK_BACKEND_HOST: "evil.example/x" })(registry)).rejects.toThrow(
      /JUSK_BACKEND_HOST/,
    );
  });

  it("gives no host where nothing answers the setting", async () => {
    // These ports have no handler for the settings channel, and `resolve` is expected to settle
    // with an empty text instead of rejecting.
    const lone = createNodePorts({ dataDir: join(root, "lone") });
    expect(await BackendHost.fromChannels(lone.channels).resolve()).toBe("");
  });
});
