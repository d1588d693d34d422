// A node's share link on the clipboard, as a QR code image, and through the share sheet.

import { StateError } from "../../../core/util/errors.ts";
import type { ClipboardPort } from "../../../platform/clipboard.ts";
import type { ShareRect, ShareSheetPort } from "../../../platform/share_sheet.ts";
import type { PngEncoder } from "./node_link_qr.ts";

/** The file the share sheet gets. */
export const qrShareFileName = "jusk-node-qr.png";
export const qrShareMimeType = "image/png";

/** Copy, QR image and share of a node's link. Keeps no state. */
export class NodeLinkShare {
  private readonly encodePng: PngEncoder | undefined;

  constructor(
    private readonly ports: { clipboard: ClipboardPort; shareSheet: ShareSheetPort },
    options: { encodePng?: PngEncoder } = {},
  ) {
    this.encodePng = options.encodePng;
  }

  /** Completes when the clipboard holds the link as plain text. */
  async copy(link: string): Promise<void> {
    await this.ports.clipboard.setText(link);
  }

  /** PNG bytes of the link's QR code; the same link always gives the same bytes. */
  async qrPng(link: string): Promise<Uint8Array<ArrayBuffer>> {
    const qr = await import("./node_link_qr.ts");
    const { image } = qr.renderQrImage(link);
    const bytes = (this.encodePng ?? qr.encodeGrayPng)(image);
    if (bytes.length === 0) throw new StateError("Unable to generate QR image");
    return bytes;
  }

  /** Shows the share sheet with the image as "jusk-node-qr.png", anchored at `origin`. */
  async sharePng(bytes: Uint8Array, origin: ShareRect | null): Promise<void> {
    await this.ports.shareSheet.shareFiles(
      [{ name: qrShareFileName, mimeType: qrShareMimeType, bytes }],
      origin,
    );
  }
}
