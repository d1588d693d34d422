/*
 * Splits the tests into a Node project, an end-to-end project and a Chromium project, which Vitest
 * runs from one config. The command line and the environment are read once, as the config loads,
 * and decide whether the Chromium project is listed and whether slow tests are left out.
 */
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";

/**
 * A function, so that chromiumPath() and chromiumArgs() are called only when the project is
 * listed.
 */
const browserProject = () => ({
  plugins: [react()],
  optimizeDeps: {
    // Every dependency a test page loads, workers and lazy chunks included: one Vite finds only while
    // the tests run makes it reload the page under them.
    include: [
      "jsqr",
      "qrcode",
      "pngjs/browser.js",
      "@mui/material/Dialog",
      "@mui/material/Drawer",
      "@mui/material/IconButton",
      "@mui/material/Snackbar",
      "@mui/material/Tooltip",
      "@mui/material/Button",
      "@mui/material/ButtonBase",
      "@mui/material/CircularProgress",
      "@mui/material/InputBase",
      "@mui/material/LinearProgress",
      "@mui/material/Tabs",
      "@mui/material/Tab",
      "@mui/material/Checkbox",
      "@mui/material/TextField",
      "@mui/material/MenuItem",
    ],
  },
  test: {
    name: "browser",
    include: ["src/**/*.browser.test.{ts,tsx}"],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
      instances: [{ browser: "chromium" as const, viewport: { width: 390, height: 844 } }],
    },
  },
});

/**
 * Compares whole arguments: none or `--project browser` gives true, `--project node` gives false.
 */
const wantsBrowser = !process.argv.includes("--project") || process.argv.some((a) => a === "browser");
/** Tests named *.slow.test.ts take minutes; they run only with JUSK_SLOW_TESTS=1 (npm run test:slow). */
const slowTests = process.env.JUSK_SLOW_TESTS === "1" ? [] : ["**/*.slow.test.ts"];

/**
 * The node globs also match `x.browser.test.ts` and the files under test/e2e, so its exclude list
 * keeps those from running twice. The end-to-end files run one after another, with two minutes for
 * each test or hook.
 */
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "native/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "test/e2e/**", "node_modules/**", ...slowTests],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.e2e.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      ...(wantsBrowser ? [browserProject()] : []),
    ],
  },
});
