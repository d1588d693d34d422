// The backend stand-in as tests and the native host start it: a certificate authority made for the run
// (openssl), the HTTPS server with its certificate, and the endpoints of the account and device report.
// The app trusts the authority through the HTTP port's trusted-CA setting; verification stays on.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  backendHostMethod,
  backendSettingsChannel,
  isValidBackendHost,
} from "../../../src/platform/mobile/native_channels.ts";
import { notImplemented } from "../../ports/channels.ts";
import { makeTestCa, type TestCa } from "../ca.ts";
import type { Standin } from "../host_context.ts";
import { type BackendAccounts, installAccountRoutes } from "./account_routes.ts";
import {
  answerFreeChannelSettings,
  type FreeChannel,
  installFreeChannelRoutes,
} from "./free_subscriptions.ts";
import { BackendStandin } from "./server.ts";
import { type BackendReleases, installUpdateRoutes } from "./update_routes.ts";

export interface RunningBackend {
  server: BackendStandin;
  accounts: BackendAccounts;
  /** The free-subscription channel with its throwaway key. */
  free: FreeChannel;
  /** The update check's offered release, its packages and the promotions. */
  releases: BackendReleases;
  /** The authority that signed the server's certificate (PEM), and the rest of the run's test certificates. */
  ca: TestCa;
  close(): Promise<void>;
}

/** Starts the stand-in with a fresh authority (or the one given) on a free port of 127.0.0.1. */
export async function startBackend(
  options: { ca?: TestCa; port?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningBackend> {
  let dir: string | null = null;
  let ca = options.ca;
  if (ca === undefined) {
    dir = await fs.mkdtemp(join(tmpdir(), "jusk-backend-ca-"));
    try {
      ca = await makeTestCa(dir);
    } finally {
      // The keys are in memory now; nothing of the authority stays on disk.
      await fs.rm(dir, { recursive: true, force: true });
    }
  }
  const server = await BackendStandin.start({ keyPem: ca.keyPem, certPem: ca.certPem, port: options.port });
  const accounts = installAccountRoutes(server);
  const free = installFreeChannelRoutes(server, { managedHost: "127.0.0.1" });
  const releases = installUpdateRoutes(server, options.env);
  return { server, accounts, free, releases, ca, close: () => server.close() };
}

/**
 * The host's stand-in: starts the backend, has the HTTP port trust its authority, and answers the app's
 * backend host setting with it. JUSK_BACKEND_PORT fixes its port; JUSK_BACKEND_HOST names another backend
 * instead (then no stand-in starts).
 */
export function backendStandin(env: NodeJS.ProcessEnv = process.env): Standin {
  return async (context) => {
    const given = env.JUSK_BACKEND_HOST?.trim() ?? "";
    if (given !== "" && !isValidBackendHost(given)) {
      throw new Error(`JUSK_BACKEND_HOST must be a host with an optional port, not ${JSON.stringify(given)}`);
    }
    let backend: RunningBackend | null = null;
    if (given === "") {
      const port = Number(env.JUSK_BACKEND_PORT ?? "0");
      backend = await startBackend({
        port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
        env,
      });
      context.trustCertificateAuthority(backend.ca.caPem);
    }
    const host = backend?.server.host ?? given;
    const unregister = context.channels.registerChannelHandler(backendSettingsChannel, (method) => {
      if (method === backendHostMethod) return host;
      throw notImplemented(backendSettingsChannel, method);
    });
    const unregisterFree = backend ? answerFreeChannelSettings(context.channels, backend.free) : () => {};
    context.onShutdown(async () => {
      unregister();
      unregisterFree();
      await backend?.close();
    });
  };
}

export * from "./account_routes.ts";
export * from "./server.ts";
export * from "./update_routes.ts";
