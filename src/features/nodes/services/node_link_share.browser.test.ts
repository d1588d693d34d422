/*
 * Runs the QR path inside a browser page: a link becomes PNG bytes, whose SHA-256 must equal the
 * shared constant that the Node test also checks, and the page's own decoder must then accept
 * them.
 */
import { describe, expect, it } from "vitest";
import { qrGoldenLink as LINK, qrGoldenSha256 } from "../../../../test/fixtures/share_links/qr_golden.ts";
import { renderQrImage } from "./node_link_qr.ts";
import { NodeLinkShare } from "./node_link_share.ts";

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");

describe("QR image in the app realm", () => {
  it("makes the same PNG bytes in the page as in Node, and the page can show it", async () => {
    // Both ports do nothing, since making the image touches neither of them.
    const share = new NodeLinkShare({
      clipboard: { setText: async () => {}, getText: async () => null },
      shareSheet: { shareFiles: async () => {} },
    });
    const png = await share.qrPng(LINK);
    expect(hex(await crypto.subtle.digest("SHA-256", png))).toBe(qrGoldenSha256);
    const bitmap = await createImageBitmap(new Blob([png], { type: "image/png" }));
    // Rendering again gives the expected side length without fixing a number here.
    const { imageSize } = renderQrImage(LINK).geometry;
    expect([bitmap.width, bitmap.height]).toEqual([imageSize, imageSize]);
  });
});
