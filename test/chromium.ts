// Browser tests, end-to-end tests and benchmarks run the same Chromium as the web view port.
export { chromiumArgs, chromiumPath } from "../native/ports/chromium.ts";
