// The system Chromium: the web view port runs it headless, and so does every browser test.
import { existsSync } from "node:fs";

/** The system Chromium: CHROMIUM_PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to its binary.`,
    );
  }
  return path;
}

/** Flags that keep Chromium off the network and quiet; --no-sandbox only when running as root. */
export interface ChromiumOptions {
  /** A Y4M video that the page's camera shows instead of a device (permission granted without asking). */
  fakeCamera?: string;
}

export function chromiumArgs(options: ChromiumOptions = {}): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.fakeCamera !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeCamera}`,
      "--use-fake-ui-for-media-stream",
    );
  }
  return args;
}
