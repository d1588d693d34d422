import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClipboardStandIn } from "../../../../native/standins/clipboard.ts";
import { createShareSheetStandIn } from "../../../../native/standins/share_sheet.ts";
import { shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { qrGoldenLink, qrGoldenSha256 } from "../../../../test/fixtures/share_links/qr_golden.ts";
import { StateError } from "../../../core/util/errors.ts";
import { renderQrImage } from "./node_link_qr.ts";
import { NodeLinkShare } from "./node_link_share.ts";

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "node-link-share-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` is set only in beforeAll; each call also gives
 * a new instance with its own ports.
 */
const share = () =>
  new NodeLinkShare({
    clipboard: createClipboardStandIn(),
    shareSheet: createShareSheetStandIn(join(dir, "shared")),
  });

/**
 * pngjs expands the greyscale file to four bytes per pixel, which is also the layout jsQR expects.
 */
function decodePng(bytes: Uint8Array) {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, rgba: new Uint8ClampedArray(png.data), png };
}

describe("qrPng", () => {
  it.each([
    ["a short link: version 1", "trojan://p@h:1", 1, 21, 35, 1015],
    ["a link that needs version 10", `trojan://${"p".repeat(160)}@node.example.com:443#x`, 10, 57, 15, 975],
  ])("%s", async (_, link, version, modules, moduleSize, imageSize) => {
    expect(renderQrImage(link).geometry).toEqual({ version, modules, moduleSize, imageSize });
    const { width, height, rgba } = decodePng(await share().qrPng(link));
    expect([width, height]).toEqual([imageSize, imageSize]);
    // The quiet zone is white; the finder pattern's corner module starts right after it.
    const quiet = 4 * moduleSize;
    // Reads the red byte only, which is enough for a grey pixel.
    const at = (x: number, y: number) => rgba[(y * width + x) * 4];
    expect([
      at(quiet - 1, quiet - 1),
      at(quiet, quiet),
      at(quiet + moduleSize - 1, quiet + moduleSize - 1),
    ]).toEqual([255, 0, 0]);
    // The symbol's bottom right has no finder pattern, but the quiet zone still makes the last
    // pixel white.
    expect(at(width - 1, height - 1)).toBe(255);
    expect(jsQR(rgba, width, height)?.data).toBe(link);
  });

  it("decodes back to the exact link with zbarimg, for links of every protocol", async () => {
    const s = share();
    // Takes the cases at index 0, 3, 6 and so on, as each one starts an external process. They run
    // one after another because they all overwrite the same file.
    for (const c of shareLinkCases.filter((_, i) => i % 3 === 0)) {
      const link = c.link.trim();
      const file = join(dir, "qr.png");
      await fs.writeFile(file, await s.qrPng(link));
      // Needs the zbarimg program on the path. The options leave only the decoded data on standard
      // output, without a symbology prefix or a character set conversion.
      const { stdout } = await run("zbarimg", ["--raw", "-q", "-Sbinary", file]);
      expect(stdout.replace(/\n$/, "")).toBe(link);
    }
  });

  // Two separate instances must agree with each other and with the fixed hash, so a change in
  // either encoder's output shows up here. Decoding afterwards proves that the hash belongs to an
  // image of this link.
  it("gives the same bytes for the same link (the page makes them too: see the browser test)", async () => {
    const a = await share().qrPng(qrGoldenLink);
    const b = await share().qrPng(qrGoldenLink);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(createHash("sha256").update(a).digest("hex")).toBe(qrGoldenSha256);
    const { width, height, rgba } = decodePng(a);
    expect(jsQR(rgba, width, height)?.data).toBe(qrGoldenLink);
  });

  // The link is 3013 bytes, while the largest version holds 2331 at level M. The encoder throws
  // synchronously, but inside an async method, so the caller sees a rejection.
  it("lets the encoder's error for a link too long for any version reach the caller", async () => {
    await expect(share().qrPng(`trojan://${"x".repeat(3000)}@h:1`)).rejects.toThrow(/too big/i);
  });

  it('fails with "Unable to generate QR image" when the image encoder gives no bytes', async () => {
    const s = new NodeLinkShare(
      { clipboard: createClipboardStandIn(), shareSheet: createShareSheetStandIn(dir) },
      { encodePng: () => new Uint8Array(0) },
    );
    // One promise is checked twice, for its class and then for its message, so the image is made
    // only once.
    const failure = s.qrPng("trojan://pw@h:1");
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow("Unable to generate QR image");
  });
});

describe("copy and sharePng", () => {
  it("puts the link on the clipboard as plain text", async () => {
    const clipboard = createClipboardStandIn();
    const s = new NodeLinkShare({ clipboard, shareSheet: createShareSheetStandIn(dir) });
    await s.copy("vless://u@h:443#n");
    expect(await clipboard.getText()).toBe("vless://u@h:443#n");
  });

  // The rectangle must arrive unchanged as the origin, and the stored file must hold exactly the
  // bytes that were passed in.
  it('hands one "jusk-node-qr.png" of type image/png to the share sheet, anchored', async () => {
    const sheet = createShareSheetStandIn(join(dir, "sheet"));
    const s = new NodeLinkShare({ clipboard: createClipboardStandIn(), shareSheet: sheet });
    const png = await s.qrPng("trojan://pw@h:1");
    await s.sharePng(png, { left: 10, top: 20, width: 100, height: 40 });
    const [record] = await sheet.records();
    expect(record).toMatchObject({
      name: "jusk-node-qr.png",
      mimeType: "image/png",
      size: png.length,
      origin: { left: 10, top: 20, width: 100, height: 40 },
    });
    expect(Buffer.from(await fs.readFile(join(sheet.directory, record.file))).equals(Buffer.from(png))).toBe(
      true,
    );
  });

  it("lets a share-sheet failure reach the caller", async () => {
    const s = new NodeLinkShare({
      clipboard: createClipboardStandIn(),
      shareSheet: {
        shareFiles: async () => {
          throw new Error("share sheet unavailable");
        },
      },
    });
    await expect(s.sharePng(new Uint8Array([1]), null)).rejects.toThrow("share sheet unavailable");
  });
});
