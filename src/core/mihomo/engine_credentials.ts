/**
 * The per-install secrets the engine's local endpoints are guarded with: the control-API bearer secret and
 * the user and password of the mixed proxy port. Each is drawn at random once per install and kept in the
 * encrypted store; the start-up loads them once and every user of the engine (the configuration builder, the
 * engine bridge, the LAN proxy, the speed test, the DNS leak check) reads the same values from memory.
 */

import type { SecureStorePort } from "../../platform/secure_store.ts";
import { provider } from "../state/providers.ts";
import { encodeBase64 } from "../util/base64.ts";
import { StateError } from "../util/errors.ts";
import { encodeUtf8 } from "../util/utf8.ts";

export const EngineCredentialKeys = {
  controllerSecret: "karvo.controller_secret",
  mixedPortUsername: "karvo.mixed_port_username",
  mixedPortPassword: "karvo.mixed_port_password",
} as const;

export interface EngineCredentials {
  /** 18 characters of lower-case letters, digits and hyphens. */
  readonly controllerSecret: string;
  readonly mixedPortUsername: string;
  readonly mixedPortPassword: string;
}

/** Fills a byte array with secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

const LOWER_DIGITS = "abcdefghijklmnopqrstuvwxyz0123456789";
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `length` characters drawn uniformly from `alphabet` (rejection sampling, no modulo bias). */
export function randomText(length: number, alphabet: string, random: RandomBytes = secureRandom): string {
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  const buffer = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    random(buffer);
    for (const b of buffer) {
      if (b >= limit) continue;
      out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** "xxxxxx-xxxxx-xxxxx": 16 random letters and digits in three groups, 18 characters. */
export function generateControllerSecret(random: RandomBytes = secureRandom): string {
  const t = randomText(16, LOWER_DIGITS, random);
  return `${t.slice(0, 6)}-${t.slice(6, 11)}-${t.slice(11)}`;
}

export const CONTROLLER_SECRET_FORM = /^[a-z0-9-]{18}$/;
const USERNAME_FORM = /^[a-z0-9]{12}$/;
const PASSWORD_FORM = /^[A-Za-z0-9]{24}$/;

/**
 * Reads the three values from the encrypted store; a value that is absent or not of its form is drawn anew
 * and written back before the result is returned. Errors of the store reach the caller.
 */
export async function loadEngineCredentials(
  store: Pick<SecureStorePort, "read" | "write">,
  random: RandomBytes = secureRandom,
): Promise<EngineCredentials> {
  const K = EngineCredentialKeys;
  // Read side by side: at start-up each read waits its turn behind the box data on the bridge.
  const [storedSecret, storedUsername, storedPassword] = await Promise.all([
    store.read(K.controllerSecret),
    store.read(K.mixedPortUsername),
    store.read(K.mixedPortPassword),
  ]);
  const keep = async (
    key: string,
    stored: string | null,
    form: RegExp,
    make: () => string,
  ): Promise<string> => {
    if (stored !== null && form.test(stored)) return stored;
    const fresh = make();
    await store.write(key, fresh);
    return fresh;
  };
  const controllerSecret = await keep(K.controllerSecret, storedSecret, CONTROLLER_SECRET_FORM, () =>
    generateControllerSecret(random),
  );
  const mixedPortUsername = await keep(K.mixedPortUsername, storedUsername, USERNAME_FORM, () =>
    randomText(12, LOWER_DIGITS, random),
  );
  const mixedPortPassword = await keep(K.mixedPortPassword, storedPassword, PASSWORD_FORM, () =>
    randomText(24, ALNUM, random),
  );
  return Object.freeze({ controllerSecret, mixedPortUsername, mixedPortPassword });
}

/** The value of a "Proxy-Authorization" header for the mixed port. */
export function mixedPortProxyAuthorization(credentials: EngineCredentials): string {
  const raw = `${credentials.mixedPortUsername}:${credentials.mixedPortPassword}`;
  return `Basic ${encodeBase64(encodeUtf8(raw))}`;
}

/**
 * The per-install engine secrets. The start-up loads them with `loadEngineCredentials` and overrides this
 * provider with the result, so every reader gets them synchronously from memory.
 */
export const engineCredentialsProvider = provider<EngineCredentials>("engineCredentialsProvider", () => {
  throw new StateError(
    "engineCredentialsProvider has no credentials: override it with loadEngineCredentials(...) at start-up",
  );
});
