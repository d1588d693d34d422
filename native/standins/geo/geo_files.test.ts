import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installStandinGeoFiles, standinGeoFile, startGeoMirror } from "./geo_files.ts";

// The smallest geo file the app takes (6 MiB).
const GEO_MIN_BYTES = 6_291_456;

/**
 * Resolves whatever the status code is. A 404 from the mirror arrives as an empty buffer, which
 * then fails the sum comparison.
 */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
      })
      .on("error", reject);
  });
}

describe("stand-in geo files", () => {
  it("are large enough, say what they are, and are the same on every run", () => {
    for (const name of ["GeoSite.dat", "GeoIP.dat"] as const) {
      const file = standinGeoFile(name);
      expect(file.length).toBeGreaterThanOrEqual(GEO_MIN_BYTES);
      expect(file.subarray(0, 200).toString("utf8")).toContain(`JUSK STAND-IN ${name}`);
      expect(file.equals(standinGeoFile(name))).toBe(true);
    }
  });

  it("are served with matching sums under three addresses each", async () => {
    const mirror = await startGeoMirror();
    try {
      expect(mirror.sources["GeoIP.dat"]).toHaveLength(3);
      for (const url of mirror.sources["GeoIP.dat"]) {
        const [body, sum] = await Promise.all([get(url), get(`${url}.sha256sum`)]);
        expect(sum.toString()).toBe(`${createHash("sha256").update(body).digest("hex")}  geoip.dat\n`);
      }
    } finally {
      await mirror.close();
    }
  });

  it("are installed where missing, leaving files already there alone", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "jusk-geo-standin-"));
    try {
      await fs.writeFile(path.join(dir, "GeoIP.dat"), "real data");
      expect(await installStandinGeoFiles(dir)).toEqual(["GeoSite.dat"]);
      expect(await fs.readFile(path.join(dir, "GeoIP.dat"), "utf8")).toBe("real data");
      expect((await fs.stat(path.join(dir, "GeoSite.dat"))).size).toBeGreaterThanOrEqual(GEO_MIN_BYTES);
      expect(await installStandinGeoFiles(dir)).toEqual([]);
      // The exact listing also shows that the temporary file written beside the target was renamed
      // and not left over.
      expect((await fs.readdir(dir)).sort()).toEqual(["GeoIP.dat", "GeoSite.dat"]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
