/*
 * Exercises the files port on the real file system, with a new temporary directory for each test
 * that serves as both data directory and sandbox. The first group covers file and directory
 * operations and the error codes they reject with. The second covers the advisory lock, asking the
 * flock program and a separate Node process, since only another process can show that the lock
 * holds beyond this one.
 */
import { spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemException } from "../../src/platform/files.ts";
import { createNodeFilesPort, type NodeFilesPort } from "./files.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

/** Asks util-linux flock(1) whether it could take the lock right now. */
function lockFreeForOthers(path: string): boolean {
  // With -n flock gives up at once instead of waiting. A zero status means it got the lock and ran
  // "true"; the lock is free again when that ends.
  const result = spawnSync("flock", ["-n", path, "true"]);
  // If flock cannot be started the status is null, which would read as "held" and let the checks
  // for a taken lock pass wrongly.
  if (result.error) throw result.error;
  return result.status === 0;
}

let dir: string;
let files: NodeFilesPort;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "jusk-files-"));
  // The EACCES cases depend on confineTo.
  files = createNodeFilesPort({ dataDir: dir, confineTo: dir });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("files port", () => {
  it("deletes a directory with its contents, is quiet about a missing one and keeps to the sandbox", async () => {
    const tree = join(dir, "tmp", "tree");
    await fs.mkdir(join(tree, "inner"), { recursive: true });
    await fs.writeFile(join(tree, "inner", "a.bin"), "a");
    // Written through the port, not fs, so the tree is removed after the port itself has worked on
    // a file inside it.
    await files.append(join(tree, "log.txt"), bytes("open handle"));
    await files.deleteDirectory(tree);
    await expect(fs.stat(tree)).rejects.toMatchObject({ code: "ENOENT" });
    await files.deleteDirectory(tree);
    // The sandbox root itself is refused, as is the sibling path below, which join has already
    // reduced to a plain absolute path.
    await expect(files.deleteDirectory(dir)).rejects.toMatchObject({ code: "EACCES" });
    await expect(files.deleteDirectory(join(dir, "..", "elsewhere"))).rejects.toMatchObject({
      code: "EACCES",
    });
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
  });

  it("gives the app's directories under the data directory and creates them", async () => {
    const dirs = await files.directories();
    expect(dirs).toEqual({
      documents: join(dir, "documents"),
      applicationSupport: join(dir, "support"),
      temporary: join(dir, "tmp"),
    });
    // The mask drops the file type bits from the mode; what remains must be access for the owner
    // alone.
    for (const d of Object.values(dirs)) expect((await fs.stat(d)).mode & 0o777).toBe(0o700);
  });

  it("writes, appends, reads at offsets, truncates and sizes a file", async () => {
    const f = join(dir, "box.kvf");
    await files.write(f, bytes("hello"));
    // The result is the file's new size, 5 + 6 = 11, not the number of bytes appended.
    expect(await files.append(f, bytes(" world"))).toBe(11);
    expect(await files.size(f)).toBe(11);
    expect(textOf(await files.read(f, 6, 3))).toBe("wor");
    // Only three bytes follow offset 8, so a request for 100 comes back short. An offset past the
    // end gives an empty result rather than an error.
    expect(textOf(await files.read(f, 8, 100))).toBe("rld");
    expect((await files.read(f, 50, 10)).length).toBe(0);
    await files.truncate(f, 5);
    expect(textOf(await files.readAll(f))).toBe("hello");
    // A shorter write must replace the whole content; "xello" would mean the old tail had stayed.
    await files.write(f, bytes("x"));
    expect(textOf(await files.readAll(f))).toBe("x");
    await files.fsync(f);
    await files.fsyncDirectory(dir);
  });

  it("writes in place at an offset, keeping the size and the open append handle", async () => {
    const f = join(dir, "box.kvf");
    expect(await files.append(f, bytes("0000 tail"))).toBe(9);
    await files.writeAt(f, 0, bytes("head"));
    // Offset 8 is the last of the 9 bytes, so this replaces the final "l" without growing the
    // file.
    await files.writeAt(f, 8, bytes("L"));
    // An empty write exactly at the end is allowed and changes nothing, so the append that follows
    // still lands at offset 9 and returns 10.
    await files.writeAt(f, 9, new Uint8Array(0));
    expect(await files.append(f, bytes("!"))).toBe(10);
    expect(textOf(await files.readAll(f))).toBe("head taiL!");
    expect(await files.size(f)).toBe(10);
  });

  it("appends to a missing file by creating it", async () => {
    expect(await files.append(join(dir, "new"), bytes("abc"))).toBe(3);
  });

  it("streams a file in chunks and fails at once for a missing one", async () => {
    const f = join(dir, "big");
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so a swapped or repeated chunk would change the joined bytes.
    const data = new Uint8Array(200_000).map((_, i) => i % 251);
    await files.write(f, data);
    const parts: Uint8Array[] = [];
    for await (const part of await files.openReadStream(f)) parts.push(part);
    expect(parts.length).toBeGreaterThan(1);
    expect(Buffer.concat(parts).equals(Buffer.from(data))).toBe(true);
    // The rejection comes from opening the stream, before anything iterates over it.
    await expect(files.openReadStream(join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("renames over an existing file, deletes quietly when missing, lists sorted names", async () => {
    await files.write(join(dir, "b.kvfc"), bytes("new"));
    await files.write(join(dir, "b.kvf"), bytes("old"));
    await files.rename(join(dir, "b.kvfc"), join(dir, "b.kvf"));
    expect(textOf(await files.readAll(join(dir, "b.kvf")))).toBe("new");
    expect(await files.exists(join(dir, "b.kvfc"))).toBe(false);
    // The rename has already moved this file away, so the delete meets a missing path and must
    // still resolve.
    await files.delete(join(dir, "b.kvfc"));
    await files.mkdir(join(dir, "sub", "deeper"));
    await files.write(join(dir, "a"), bytes(""));
    await files.write(join(dir, "B"), bytes(""));
    // Capitals sort before small letters, as in code unit order; a locale-aware sort would put "a"
    // first. Only direct children are listed, so "deeper" is absent.
    expect(await files.list(dir)).toEqual(["B", "a", "b.kvf", "sub"]);
    expect(await files.exists(join(dir, "sub", "deeper"))).toBe(true);
  });

  it("reports failures as FileSystemException with the system's code", async () => {
    const missing = join(dir, "missing");
    const short = join(dir, "short");
    await files.write(short, bytes("abc"));
    // Each case holds a function, so its operation starts only when the loop reaches it and its
    // rejection is caught there. The past-the-end case writes 2 bytes at offset 2 of a 3-byte
    // file, which would end at 4.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["size", () => files.size(missing), "ENOENT"],
      ["readAll", () => files.readAll(missing), "ENOENT"],
      ["truncate", () => files.truncate(missing, 0), "ENOENT"],
      ["rename", () => files.rename(missing, join(dir, "x")), "ENOENT"],
      ["write into a missing directory", () => files.write(join(dir, "no", "f"), bytes("x")), "ENOENT"],
      ["relative path", () => files.exists("documents/x"), "EINVAL"],
      ["outside the data", () => files.write("/tmp/../etc/jusk-test", bytes("x")), "EACCES"],
      ["negative offset", () => files.read(missing, -1, 1), "EINVAL"],
      ["writeAt a missing file", () => files.writeAt(missing, 0, bytes("x")), "ENOENT"],
      ["writeAt past the end", () => files.writeAt(short, 2, bytes("xy")), "EINVAL"],
      ["writeAt a negative offset", () => files.writeAt(short, -1, bytes("x")), "EINVAL"],
      ["writeAt outside the data", () => files.writeAt("/tmp/../etc/jusk-test", 0, bytes("x")), "EACCES"],
    ];
    for (const [name, run, code] of cases) {
      // Success maps to null, so a case that wrongly succeeds fails the next assertion under its
      // own name.
      const error = await run().then(
        () => null,
        (e) => e,
      );
      expect(error, name).toBeInstanceOf(FileSystemException);
      expect(error.code, name).toBe(code);
    }
    // The refused writes must leave no partial change: not even the byte at offset 2, which was
    // within the file, may differ.
    expect(textOf(await files.readAll(short))).toBe("abc");
  });
});

describe("advisory lock", () => {
  it("is exclusive across open files and processes until released", async () => {
    const path = join(dir, "settings.lock");
    const lock = await files.tryLock(path);
    expect(lock).not.toBeNull();
    expect(lockFreeForOthers(path)).toBe(false);
    // A second attempt from the same process is refused too, so holding the lock does not let its
    // owner take it again.
    expect(await files.tryLock(path)).toBeNull();
    await lock!.release();
    // Releasing twice must be harmless.
    await lock!.release();
    expect(lockFreeForOthers(path)).toBe(true);
    const again = await files.tryLock(path);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("is released when its holder is killed", async () => {
    const path = join(dir, "nodes_cache.lock");
    const script = join(dir, "holder.mts");
    const portModule = fileURLToPath(new URL("./files.ts", import.meta.url));
    // The script lives in the temporary directory, so it imports the port by absolute path;
    // JSON.stringify turns the paths into quoted literals. The interval keeps the process alive,
    // since a normal exit would end the lock before the test could kill its holder.
    await fs.writeFile(
      script,
      `import { createNodeFilesPort } from ${JSON.stringify(portModule)};
const lock = await createNodeFilesPort({ dataDir: ${JSON.stringify(dir)} }).tryLock(${JSON.stringify(path)});
console.log(lock ? "locked" : "busy");
setInterval(() => {}, 1000);
`,
    );
    // Node itself with tsx's loader, so that the killed process is the holder (the tsx binary forks).
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The first output shows that the lock attempt is over. If the child dies before that, the
      // exit listener fails the test with its code instead of leaving it to time out.
      const first = await new Promise<string>((resolve, reject) => {
        child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
        child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
      });
      expect(first).toBe("locked");
      expect(lockFreeForOthers(path)).toBe(false);
      expect(await files.tryLock(path)).toBeNull();
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // matters because kill only sends the signal, and the lock lasts until the process has
      // ended.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      expect(lockFreeForOthers(path)).toBe(true);
    } finally {
      // After a failed assertion the child would otherwise run on because of its interval; if it
      // has already exited, this does nothing.
      child.kill("SIGKILL");
    }
  });
});
