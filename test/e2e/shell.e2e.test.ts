// The whole app: `npm start` on a free port with a fresh data directory, driven in Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumPath, phoneContext } from "../chromium.ts";
import { type RunningHost, startNativeHost, stopNativeHost } from "./native_host.ts";

/**
 * One host and one browser serve every test in the file. The tests run in order, and the last one
 * stops the host, so a test that needs it running must come before that one.
 */
let tmp: string;
let dataDir: string;
let host: RunningHost;
let address: string;
let origin: string;
let token: string;
let browser: Browser;

function curl(args: string[]): string {
  // The app's bundle is larger than execFileSync's default 1 MiB buffer.
  return execFileSync("curl", ["-s", "--max-time", "10", ...args], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * The body is discarded and only the status code is printed, so the result is a string such as
 * "403". Without -f curl also exits with 0 on a 4xx answer; a failed connection or the 10 second
 * limit makes execFileSync throw instead.
 */
const statusOf = (args: string[]) => curl(["-o", "/dev/null", "-w", "%{http_code}", ...args]);

/**
 * The global belongs to the loaded document, so this has to be awaited again after every goto or
 * reload before a test touches the ports.
 */
async function waitForPorts(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__juskPorts !== undefined, undefined, { timeout: 20_000 });
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-e2e-"));
  dataDir = join(tmp, "data");
  host = await startNativeHost({ dataDir, args: ["--port", "0"] });
  address = host.address;
  const url = new URL(address);
  origin = url.origin;
  // The token travels in the fragment, which a browser does not send with its HTTP requests. For
  // "#token=abc", slice(1) leaves "token=abc", which parses like a query.
  token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  // The browser is still undefined when the host failed to start, hence the optional call.
  await browser?.close();
  await stopNativeHost(host);
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("the app in Chromium against npm start", () => {
  it("keeps a file written through the files port across a reload, and holds a second tab at Retry while the first has the data", async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(address);
    await waitForPorts(first);
    // This callback runs inside the page and cannot see the test's variables. Only the path, a
    // plain string, comes back.
    const path = await first.evaluate(async () => {
      const ports = globalThis.__juskPorts!;
      const dirs = await ports.files.directories();
      const file = `${dirs.documents}/e2e.txt`;
      await ports.files.write(file, new TextEncoder().encode("written before the reload"));
      return file;
    });
    expect(path.startsWith(dataDir)).toBe(true);

    await first.reload();
    await waitForPorts(first);
    const back = await first.evaluate(
      async (file) => new TextDecoder().decode(await globalThis.__juskPorts!.files.readAll(file)),
      path,
    );
    expect(back).toBe("written before the reload");
    // Reading from disk as well shows that the bytes reached the real file and not just something
    // the page remembers.
    expect(await fs.readFile(path, "utf8")).toBe("written before the reload");

    // The second tab opens in the same browser context while the first is still open, which is
    // what makes them compete for the data.
    const second = await context.newPage();
    await second.goto(address);
    await second.waitForSelector('[data-testid="open-elsewhere"]', { timeout: 20_000 });
    expect(await second.textContent('[data-testid="open-elsewhere"]')).toContain(
      "Jusk is open in another tab",
    );
    expect(await second.evaluate(() => globalThis.__juskPorts === undefined)).toBe(true);
    // Retry while the first tab still holds the data: it says so and waits again.
    await second.click('[data-testid="open-elsewhere-retry"]');
    await second.waitForSelector('[data-testid="open-elsewhere-still-open"]', { timeout: 20_000 });
    // The button has to be usable again after a failed try, because the same button is clicked
    // once more below.
    expect(await second.isEnabled('[data-testid="open-elsewhere-retry"]')).toBe(true);

    // Once the first tab is gone, Retry gets the data, with no reload.
    await first.close();
    await second.click('[data-testid="open-elsewhere-retry"]');
    await waitForPorts(second);
    await second.waitForSelector('[data-testid="system-bars"]', { timeout: 20_000 });
    expect(
      await second.evaluate(
        async (file) => new TextDecoder().decode(await globalThis.__juskPorts!.files.readAll(file)),
        path,
      ),
    ).toBe("written before the reload");
    await context.close();
  });

  it("never writes the token into what it serves", async () => {
    const html = curl([`${origin}/`]);
    expect(html).toContain('<div id="root">');
    expect(html).not.toContain(token);
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    // With an empty list the loop below would check nothing and still pass.
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) expect(curl([`${origin}${asset}`]), asset).not.toContain(token);
  });

  it("refuses a foreign Host header and a foreign Origin on the bridge", async () => {
    const port = new URL(origin).port;
    // The plain request is the baseline: the next one differs only in its Host name, with the port
    // kept right, so the 403 is down to that name.
    expect(statusOf([`${origin}/`])).toBe("200");
    expect(statusOf(["-H", `Host: rebound.example:${port}`, `${origin}/`])).toBe("403");
    // These headers turn a plain curl GET into a WebSocket handshake, so a refusal can be read as
    // an ordinary HTTP status.
    const upgrade = [
      "-H",
      "Connection: Upgrade",
      "-H",
      "Upgrade: websocket",
      "-H",
      "Sec-WebSocket-Version: 13",
      "-H",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    ];
    const bridge = `${origin}/bridge?token=${token}`;
    // Each of the three handshakes gets one thing wrong: here the Origin, next the Host, and last
    // the token, which gives 401 instead of 403.
    expect(statusOf([...upgrade, "-H", "Origin: http://evil.example", bridge])).toBe("403");
    expect(
      statusOf([...upgrade, "-H", `Origin: ${origin}`, "-H", `Host: rebound.example:${port}`, bridge]),
    ).toBe("403");
    expect(statusOf([...upgrade, "-H", `Origin: ${origin}`, `${origin}/bridge?token=wrong`])).toBe("401");
  });

  it("stops cleanly on SIGTERM and frees the data directory", async () => {
    // Stopped once every process of the chain has let go of the output.
    await stopNativeHost(host);
    expect(host.output()).toContain("Stopped.");
    // With -n flock fails at once instead of waiting for a held lock, so status 0 means the lock
    // was free and "true" ran.
    expect(spawnSync("flock", ["-n", join(dataDir, "host.lock"), "true"]).status).toBe(0);
  });
});
