/*
 * Runs the secure store against real files in a temporary directory that is new for each test. The
 * tests go through the store's own calls and then look at the key file and the store file
 * directly: their modes, sizes and raw bytes. A new instance on the same directory stands for a
 * restart, since it can know only what was written to disk. The failure tests damage one of the
 * files and check both the error and that the store file was left as it was.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSecureStore, SecureStoreError } from "./secure_store.ts";

/**
 * A recognizable value to search for, both in the raw store file and in error messages.
 */
const SECRET = "tok-3f9a8b7c6d5e4f30";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "secure-store-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const keyPath = () => join(dir, "secure_store.key");
const storePath = () => join(dir, "secure_store.bin");
/**
 * The mask drops the file type bits, leaving only the permissions.
 */
const mode = async (path: string) => (await fs.stat(path)).mode & 0o777;

/**
 * A call that succeeds turns into null and so fails the first check. The message must match and
 * must also not reveal the stored value.
 */
async function expectStoreError(call: Promise<unknown>, pattern: RegExp): Promise<void> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecureStoreError);
  expect(String((error as Error).message)).toMatch(pattern);
  expect(String((error as Error).message)).not.toContain(SECRET);
}

describe("node secure store", () => {
  it("keeps texts across instances in private files without the values in the clear", async () => {
    const store = createNodeSecureStore(dir);
    expect(await store.read("karvo.access_token")).toBeNull();
    await expect(fs.stat(keyPath())).rejects.toThrow(); // reading creates nothing

    await store.write("karvo.access_token", SECRET);
    await store.write("karvo.device_id", "7d0c3b8e-2f1a-4c55-9e0f-1a2b3c4d5e6f");
    expect(await store.read("karvo.access_token")).toBe(SECRET);

    expect(await mode(keyPath())).toBe(0o600);
    expect(await mode(storePath())).toBe(0o600);
    expect((await fs.readFile(keyPath())).length).toBe(32);
    const raw = await fs.readFile(storePath());
    expect(raw.includes(Buffer.from(SECRET))).toBe(false);
    // The names of the entries are hidden as well, not only their values.
    expect(raw.includes(Buffer.from("karvo.access_token"))).toBe(false);
    // Just the two files: a write leaves no temporary file behind.
    expect((await fs.readdir(dir)).sort()).toEqual(["secure_store.bin", "secure_store.key"]);

    // A second instance has nothing in memory, so these values come from the files.
    const again = createNodeSecureStore(dir);
    expect(await again.read("karvo.access_token")).toBe(SECRET);
    expect(await again.read("karvo.device_id")).toBe("7d0c3b8e-2f1a-4c55-9e0f-1a2b3c4d5e6f");
    await again.delete("karvo.access_token");
    await again.delete("karvo.refresh_token"); // missing: nothing to do
    expect(await createNodeSecureStore(dir).read("karvo.access_token")).toBeNull();
  });

  it("uses a fresh nonce for every write", async () => {
    const store = createNodeSecureStore(dir);
    await store.write("k", "same");
    const first = await fs.readFile(storePath());
    await store.write("k", "same");
    const second = await fs.readFile(storePath());
    // Equal text gives an equal length, so the difference checked next does not come from the
    // content's size.
    expect(second.length).toBe(first.length);
    // The nonce is the 12 bytes from offset 4 up to 16. Under one key, a repeated nonce would
    // break the encryption.
    expect(second.subarray(4, 16).equals(first.subarray(4, 16))).toBe(false);
  });

  it("runs calls in call order through one queue", async () => {
    const store = createNodeSecureStore(dir);
    const calls: Promise<unknown>[] = [];
    // Started without waiting for one another. With i % 4 the last writes are 16 to key0, 17 to
    // key1, 18 to key2 and 19 to key3, which the delete then removes.
    for (let i = 0; i < 20; i++) calls.push(store.write(`key${i % 4}`, `value${i}`));
    calls.push(store.delete("key3"));
    // Asked for while the writes are still pending, yet it has to see the last of them, value18.
    const read = store.read("key2");
    await Promise.all(calls);
    expect(await read).toBe("value18");
    const fresh = createNodeSecureStore(dir);
    // The fresh instance shows that the order also held on disk, with no write lost to another.
    expect(await fresh.read("key0")).toBe("value16");
    expect(await fresh.read("key1")).toBe("value17");
    expect(await fresh.read("key3")).toBeNull();
  });

  it("uses a key file that already exists instead of replacing it", async () => {
    const key = Buffer.alloc(32, 7);
    await fs.writeFile(keyPath(), key, { mode: 0o600 });
    const store = createNodeSecureStore(dir);
    await store.write("k", "v");
    // A replaced key would make anything encrypted under the old one unreadable.
    expect((await fs.readFile(keyPath())).equals(key)).toBe(true);
  });

  it("fails without resetting when the store does not authenticate", async () => {
    await createNodeSecureStore(dir).write("karvo.access_token", SECRET);
    const raw = await fs.readFile(storePath());
    // One flipped bit in the last byte is enough to make authentication fail.
    raw[raw.length - 1] ^= 0x01;
    await fs.writeFile(storePath(), raw);

    const store = createNodeSecureStore(dir);
    await expectStoreError(store.read("karvo.access_token"), /could not be authenticated/);
    await expectStoreError(store.write("karvo.device_id", "x"), /could not be authenticated/);
    await expectStoreError(store.delete("karvo.access_token"), /could not be authenticated/);
    // The refused write and delete left the damaged file byte for byte as it was, so its content
    // is not lost to an empty new store.
    expect((await fs.readFile(storePath())).equals(raw)).toBe(true);
  });

  it("fails without resetting when the key file is gone, damaged or another key", async () => {
    await createNodeSecureStore(dir).write("karvo.access_token", SECRET);
    const raw = await fs.readFile(storePath());

    await fs.rm(keyPath());
    await expectStoreError(createNodeSecureStore(dir).read("karvo.access_token"), /key file is missing/);
    await expectStoreError(createNodeSecureStore(dir).write("a", "b"), /key file is missing/);
    // A missing key is not created anew while a store file exists, as a new key could not open it.
    await expect(fs.stat(keyPath())).rejects.toThrow();

    // 5 bytes instead of 32: refused for its length, before any decryption.
    await fs.writeFile(keyPath(), Buffer.alloc(5));
    await expectStoreError(createNodeSecureStore(dir).read("a"), /key file is damaged/);

    // The right length but not the key the store was written with, so only authentication can
    // tell.
    await fs.writeFile(keyPath(), Buffer.alloc(32, 1));
    await expectStoreError(createNodeSecureStore(dir).write("a", "b"), /could not be authenticated/);
    expect((await fs.readFile(storePath())).equals(raw)).toBe(true);
  });

  it("fails on a store file of another format and on non-text arguments", async () => {
    await fs.writeFile(storePath(), "{}");
    // A key file of the right length, so that the check of the store file's format is what fails.
    await fs.writeFile(keyPath(), Buffer.alloc(32));
    await expectStoreError(createNodeSecureStore(dir).read("a"), /not in the expected format/);

    const store = createNodeSecureStore(join(dir, "other"));
    // The casts get past the compiler to reach the check at run time.
    await expectStoreError(store.write("a", 5 as unknown as string), /value must be a text/);
    await expectStoreError(store.read(5 as unknown as string), /key must be a text/);
  });

  it("ignores a temporary file left by a crash", async () => {
    const store = createNodeSecureStore(dir);
    await store.write("a", "1");
    // Left with wider permissions on purpose: the next write must neither trip over the file nor
    // pass its mode on to the store, which the last check confirms.
    await fs.writeFile(join(dir, "secure_store.bin.tmp"), "torn", { mode: 0o644 });
    const again = createNodeSecureStore(dir);
    expect(await again.read("a")).toBe("1");
    await again.write("a", "2");
    expect(await createNodeSecureStore(dir).read("a")).toBe("2");
    expect(await mode(storePath())).toBe(0o600);
  });
});
