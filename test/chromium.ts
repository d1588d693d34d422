// Browser tests, end-to-end tests and benchmarks run the same Chromium as the web view port.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";

export { chromiumArgs, chromiumPath } from "../native/ports/chromium.ts";

/** A new browser context the size of a phone's screen (390 × 844), with any further options. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
}
