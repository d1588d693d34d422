/*
 * Tests how the engine's three credentials are drawn, stored and loaded again, using a real store
 * over a temporary directory. `beforeEach` makes a new directory for each test, so the first
 * `loadEngineCredentials` always starts from an empty store and has to draw its values. Later
 * loads over the same directory must find them again. Failures and timing are tested by spreading
 * the real store and replacing one of its methods.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSecureStore } from "../../../native/ports/secure_store.ts";
import type { SecureStorePort } from "../../platform/secure_store.ts";
import {
  CONTROLLER_SECRET_FORM,
  EngineCredentialKeys,
  generateControllerSecret,
  loadEngineCredentials,
  mixedPortProxyAuthorization,
  randomText,
} from "./engine_credentials.ts";

let dir: string;
let store: SecureStorePort;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "engine-credentials-"));
  store = createNodeSecureStore(dir);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("engine credentials", () => {
  it("draws each value once per install, keeps it encrypted and loads the same values next time", async () => {
    const first = await loadEngineCredentials(store);
    expect(first.controllerSecret).toMatch(CONTROLLER_SECRET_FORM);
    // The form is three groups joined by hyphens: 6 + 1 + 5 + 1 + 5 = 18 characters.
    expect(first.controllerSecret).toHaveLength(18);
    expect(first.mixedPortUsername).toMatch(/^[a-z0-9]{12}$/);
    expect(first.mixedPortPassword).toMatch(/^[A-Za-z0-9]{24}$/);

    // A second store object over the same directory shows that the values come from the files and
    // not from the first object's memory.
    const again = await loadEngineCredentials(createNodeSecureStore(dir));
    expect(again).toEqual(first);
    expect(await store.read(EngineCredentialKeys.controllerSecret)).toBe(first.controllerSecret);

    // Latin-1 turns each byte into one character, so binary content survives the conversion and a
    // secret written as plain ASCII would be found by the search below.
    const onDisk = Buffer.concat(
      await Promise.all((await fs.readdir(dir)).map((f) => fs.readFile(join(dir, f)))),
    ).toString("latin1");
    for (const secret of Object.values(first)) expect(onDisk).not.toContain(secret);

    // A different directory stands for another install, where nothing is stored yet and new values
    // must be drawn.
    const otherInstall = await loadEngineCredentials(
      createNodeSecureStore(await fs.mkdtemp(join(tmpdir(), "other-"))),
    );
    expect(otherInstall.controllerSecret).not.toBe(first.controllerSecret);
    expect(otherInstall.mixedPortPassword).not.toBe(first.mixedPortPassword);
  });

  it("replaces a stored value that is not of its form and keeps the others", async () => {
    const first = await loadEngineCredentials(store);
    // The text has capitals and groups of 3, 1 and 6, so it does not fit the form and must be
    // drawn again; the other two values stay as they were.
    await store.write(EngineCredentialKeys.controllerSecret, "Not-A-Secret");
    const next = await loadEngineCredentials(store);
    expect(next.controllerSecret).not.toBe("Not-A-Secret");
    expect(next.controllerSecret).toMatch(CONTROLLER_SECRET_FORM);
    expect([next.mixedPortUsername, next.mixedPortPassword]).toEqual([
      first.mixedPortUsername,
      first.mixedPortPassword,
    ]);
  });

  it("asks for the three values at once, not one reply after another", async () => {
    // Fills the store first, so that the load through `latched` finds all three values and depends
    // on its reads alone.
    await loadEngineCredentials(store);
    // Each read answers only once all three are asked: reads made one after another never finish.
    const waiting: Array<() => void> = [];
    const latched: SecureStorePort = {
      ...store,
      read: async (key) => {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The third read releases all of them, itself included. With reads made in turn, the
          // count would stop at one.
          if (waiting.length === 3) for (const release of waiting) release();
        });
        return store.read(key);
      },
    };
    // The timer turns a load that never finishes into the text "still waiting", which fails the
    // comparison after a second with a clear message.
    const loaded = await Promise.race([
      loadEngineCredentials(latched),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1000)),
    ]);
    expect(loaded).toEqual(await loadEngineCredentials(store));
  });

  it("passes store failures to the caller", async () => {
    // Reads still work on the empty store, so the load draws new values and fails when it tries to
    // keep them.
    const failing: SecureStorePort = { ...store, write: () => Promise.reject(new Error("keystore locked")) };
    await expect(loadEngineCredentials(failing)).rejects.toThrow("keystore locked");
  });

  it("draws without bias towards the first letters of the alphabet", () => {
    // The counter lives outside the function, so a later call goes on where the last one stopped
    // and the byte values run evenly through 0 to 255.
    let i = 0;
    const cycling = (bytes: Uint8Array) => {
      for (let k = 0; k < bytes.length; k++) bytes[k] = i++ % 256;
    };
    // 256 is 7 × 36 + 4, so taking `byte % 36` of each byte would favour the first four letters:
    // "a" would come up 113 times in 3600. With bytes 252 to 255 discarded, 14 full rounds give
    // each letter 98 hits and the last 72 characters add 2, which makes 100.
    const text = randomText(3600, "abcdefghijklmnopqrstuvwxyz0123456789", cycling);
    const counts = new Map<string, number>();
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(new Set(counts.values())).toEqual(new Set([100]));
    expect(generateControllerSecret(cycling)).toMatch(/^[a-z0-9]{6}-[a-z0-9]{5}-[a-z0-9]{5}$/);
  });

  it("gives the mixed port's users a Proxy-Authorization value", () => {
    const c = {
      controllerSecret: "abcdef-ghijk-lmnop",
      mixedPortUsername: "user1",
      mixedPortPassword: "Pass2",
    };
    // Basic authentication encodes "username:password" in base64; the controller secret has no
    // part in it.
    expect(mixedPortProxyAuthorization(c)).toBe(`Basic ${Buffer.from("user1:Pass2").toString("base64")}`);
  });
});
