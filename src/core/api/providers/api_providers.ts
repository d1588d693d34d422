/*
 * Wires the backend client together from other providers. It takes the HTTP port, the host, the
 * app version, the unauthorised callback and the token storage, and passes them to
 * ApiClient.create.
 */
import { appVersionProvider } from "../../platform/app_version.ts";
import { portsProvider } from "../../state/ports_provider.ts";
import { provider } from "../../state/providers.ts";
import { secureStorageProvider } from "../../storage/storage_providers.ts";
import { TokenStorage } from "../../storage/token_storage.ts";
import { ApiClient } from "../api_client.ts";
import { backendHostProvider } from "../backend_host.ts";

/**
 * Does nothing, so a client built without the override still has a function to call.
 */
const noopUnauthorized = () => {};

/** What runs on an unauthorised answer; the start-up overrides it with the account's logout. */
export const unauthorizedCallbackProvider = provider<() => unknown>(
  "unauthorizedCallbackProvider",
  () => noopUnauthorized,
);

/** The account tokens in the encrypted store. */
export const tokenStorageProvider = provider<TokenStorage>(
  "tokenStorageProvider",
  (ref) => new TokenStorage(ref.watch(secureStorageProvider)),
);

/**
 * Watching the callback provider yields the function itself, so building the client does not run
 * it.
 */
export const apiClientProvider = provider<ApiClient>("apiClientProvider", (ref) =>
  ApiClient.create({
    http: ref.watch(portsProvider).http,
    host: ref.watch(backendHostProvider),
    appVersion: ref.watch(appVersionProvider),
    onUnauthorized: ref.watch(unauthorizedCallbackProvider),
    tokens: ref.watch(tokenStorageProvider),
  }),
);
