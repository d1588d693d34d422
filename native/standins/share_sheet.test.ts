import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeClipboardPort, bridgeShareSheetPort } from "../../src/platform/bridge/client_ports.ts";
import { BridgePeer } from "../../src/platform/bridge/peer.ts";
import { clipboardMethods, createClipboardStandIn } from "./clipboard.ts";
import { createShareSheetStandIn, shareSheetMethods } from "./share_sheet.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "share-sheet-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("share-sheet stand-in", () => {
  it("records every file in call order with its bytes", async () => {
    const sheet = createShareSheetStandIn(join(dir, "out"));
    await Promise.all([
      sheet.shareFiles([{ name: "a.png", mimeType: "image/png", bytes: new Uint8Array([1, 2]) }], null),
      sheet.shareFiles([{ name: "b.txt", mimeType: "text/plain", bytes: new Uint8Array([3]) }], null),
    ]);
    const records = await sheet.records();
    expect(records.map((r) => [r.seq, r.name, r.mimeType, r.size, r.file])).toEqual([
      [1, "a.png", "image/png", 2, "1-a.png"],
      [2, "b.txt", "text/plain", 1, "2-b.txt"],
    ]);
    expect([...(await fs.readFile(join(dir, "out", "1-a.png")))]).toEqual([1, 2]);
  });

  it.each([
    ["a path", "../escape.png"],
    ["a nested name", "a/b.png"],
    ["a backslash", "a\\b.png"],
    ["dot-dot", ".."],
    ["an empty name", ""],
  ])("refuses %s as the file name and writes nothing", async (_, name) => {
    const sheet = createShareSheetStandIn(join(dir, "out"));
    await expect(
      sheet.shareFiles([{ name, mimeType: "image/png", bytes: new Uint8Array(1) }], null),
    ).rejects.toThrow(TypeError);
    // Names are checked before the directory is made, so not even "out" exists after a refusal.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("refuses a bad MIME type, an empty list and a broken anchor", async () => {
    const sheet = createShareSheetStandIn(dir);
    const file = { name: "a.png", mimeType: "image/png", bytes: new Uint8Array(1) };
    await expect(sheet.shareFiles([{ ...file, mimeType: "png" }], null)).rejects.toThrow(TypeError);
    await expect(sheet.shareFiles([], null)).rejects.toThrow(TypeError);
    // NaN passes a typeof check for numbers; it is the finiteness test that refuses it.
    await expect(sheet.shareFiles([file], { left: Number.NaN, top: 0, width: 1, height: 1 })).rejects.toThrow(
      TypeError,
    );
    // The refused calls never created shares.jsonl, and a missing record file reads as an empty
    // list.
    expect(await sheet.records()).toEqual([]);
  });
});

describe("clipboard stand-in", () => {
  it("holds the last text and remembers each", async () => {
    const clipboard = createClipboardStandIn();
    expect(await clipboard.getText()).toBeNull();
    await clipboard.setText("a");
    await clipboard.setText("");
    // The empty text is a value of its own, distinct from the null given before the first setText.
    expect([await clipboard.getText(), clipboard.history]).toEqual(["", ["a", ""]]);
  });
});

describe("over the bridge", () => {
  // Link 0 delivers to peers[1] and link 1 to peers[0]. The receiver is looked up inside the
  // microtask, so the links can be made before the array is filled, and send returns before the
  // other side handles the frame.
  const pair = () => {
    const peers: BridgePeer[] = [];
    const link = (i: number) => ({
      send: (f: Uint8Array) => queueMicrotask(() => peers[1 - i].receive(f)),
      close: () => {},
    });
    peers.push(new BridgePeer(link(0)), new BridgePeer(link(1)));
    return peers;
  };

  it("carries text to the clipboard and back", async () => {
    const [app, native] = pair();
    const clipboard = createClipboardStandIn();
    native.serve("clipboard", clipboardMethods(clipboard));
    const port = bridgeClipboardPort(app);
    await port.setText("trojan://pw@h.example:443#名字");
    expect([await port.getText(), clipboard.history]).toEqual([
      "trojan://pw@h.example:443#名字",
      ["trojan://pw@h.example:443#名字"],
    ]);
  });

  it("carries a file to the share sheet, and its refusal back", async () => {
    const [app, native] = pair();
    const sheet = createShareSheetStandIn(join(dir, "bridged"));
    native.serve("shareSheet", shareSheetMethods(sheet));
    const port = bridgeShareSheetPort(app);
    // A leading 137 is not valid UTF-8, so these bytes would not survive being carried as text.
    const bytes = Uint8Array.from([137, 80, 78, 71]);
    await port.shareFiles([{ name: "jusk-node-qr.png", mimeType: "image/png", bytes }], {
      left: 1,
      top: 2,
      width: 3,
      height: 4,
    });
    expect(await sheet.records()).toMatchObject([
      { name: "jusk-node-qr.png", size: 4, origin: { left: 1, top: 2, width: 3, height: 4 } },
    ]);
    expect([...(await fs.readFile(join(dir, "bridged", "1-jusk-node-qr.png")))]).toEqual([...bytes]);
    // The slash is refused by checkName on the native side, and its message has to reach the app
    // through the bridge.
    await expect(port.shareFiles([{ name: "../x.png", mimeType: "image/png", bytes }], null)).rejects.toThrow(
      /plain file name/,
    );
  });
});
