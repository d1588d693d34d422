/*
 * Drives the in-memory port through sequences of calls and compares the bytes read back with a
 * plain list of numbers. Each test creates its own port, so no state passes between them. Within a
 * test the steps share a path and build on one another, and a full read joins the waiting appends,
 * so moving one changes which branch later calls take.
 */
import { describe, expect, it } from "vitest";
import { createMemoryFilesPort } from "./memory_files_port.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("the in-memory files port", () => {
  it("reads appended bytes back through every operation, at any range", async () => {
    const files = createMemoryFilesPort();
    const path = "/data/documents/a.box";
    const given = bytes(1, 2);
    expect(await files.append(path, given)).toBe(2);
    given[0] = 9; // the port keeps its own copy
    expect(await files.append(path, bytes(3))).toBe(3);
    expect(await files.append(path, bytes(4, 5))).toBe(5);
    expect(await files.size(path)).toBe(5);
    expect([...(await files.read(path, 0, 2))]).toEqual([1, 2]);
    expect([...(await files.read(path, 1, 3))]).toEqual([2, 3, 4]);
    await files.fsync(path);
    // Ranges across the appends, past the end, and empty ones.
    expect([...(await files.read(path, 1, 3))]).toEqual([2, 3, 4]);
    // The file holds [1, 2] with [3] and [4, 5] waiting, so offset 2 falls wholly in the first
    // waiting part.
    expect([...(await files.read(path, 2, 1))]).toEqual([3]);
    expect([...(await files.read(path, 3, 10))]).toEqual([4, 5]);
    // The end is clipped to 5, before offset 7, and the negative length becomes zero.
    expect([...(await files.read(path, 7, 2))]).toEqual([]);
    expect([...(await files.readAll(path))]).toEqual([1, 2, 3, 4, 5]);
    // The full read above joined the parts, so the same range now comes from a single array.
    expect([...(await files.read(path, 1, 3))]).toEqual([2, 3, 4]);

    await files.append(path, bytes(6));
    // Truncating joins the waiting 6 first, then cuts the six bytes to four.
    await files.truncate(path, 4);
    expect([...(await files.readAll(path))]).toEqual([1, 2, 3, 4]);
    await files.append(path, bytes(7));
    await files.rename(path, `${path}.old`);
    expect(await files.exists(path)).toBe(false);
    expect([...(await files.readAll(`${path}.old`))]).toEqual([1, 2, 3, 4, 7]);

    // Left waiting on purpose: the write that follows must drop it, or 8 would reappear after 0.
    await files.append(`${path}.old`, bytes(8));
    await files.write(`${path}.old`, bytes(0));
    expect([...(await files.readAll(`${path}.old`))]).toEqual([0]);
    await files.append(`${path}.old`, bytes(8));
    await files.delete(`${path}.old`);
    await expect(files.size(`${path}.old`)).rejects.toThrow(/no such file/);
    // A length of 1 shows that the delete discarded the waiting byte too.
    expect(await files.append(`${path}.old`, bytes(1))).toBe(1);
  });

  it("writes in place over the file and its waiting appends, never past the end", async () => {
    const files = createMemoryFilesPort();
    const path = "/data/documents/b.box";
    await files.append(path, bytes(0, 0, 3));
    await files.append(path, bytes(4, 0));
    await files.writeAt(path, 0, bytes(1, 2));
    await files.writeAt(path, 4, bytes(5));
    expect([...(await files.readAll(path))]).toEqual([1, 2, 3, 4, 5]);
    // With five bytes stored, two bytes at offset 4 would end at 6.
    for (const [offset, data] of [
      [4, bytes(5, 6)],
      [-1, bytes(1)],
    ] as const) {
      await expect(files.writeAt(path, offset, data)).rejects.toMatchObject({ code: "EINVAL" });
    }
    await expect(files.writeAt("/data/documents/none", 0, bytes(1))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect([...(await files.readAll(path))]).toEqual([1, 2, 3, 4, 5]);
    // Across the file and an append still waiting, then renamed with it.
    await files.append(path, bytes(0, 0, 8));
    // The 9 lands on the file's last byte, 6 and 7 on the append's first two.
    await files.writeAt(path, 4, bytes(9, 6, 7));
    await files.rename(path, `${path}.new`);
    expect(await files.size(`${path}.new`)).toBe(8);
    expect([...(await files.readAll(`${path}.new`))]).toEqual([1, 2, 3, 4, 9, 6, 7, 8]);
    await files.rename(`${path}.new`, path);
  });
});
