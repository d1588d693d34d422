/*
 * Writes a small source tree into a temp folder, runs the import check over it, and compares the
 * reported violations with the ones the tree was built to cause. The setup checks the same tree
 * twice, once without known cycles and once with two of them listed, and the tests only read those
 * two results. The expected texts therefore depend on the tree as a whole: a new file or import in
 * it can change several tests. The area naming is tested separately on plain paths, which need no
 * files.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { areaOf, type CheckResult, checkImports, type Violation } from "./check.ts";

// A small tree: each file with the imports it makes. Files that only receive imports are plain.
const tree: Record<string, string[]> = {
  // The page importing the native side or the tests, by value and by type; tests and testing/ may.
  "src/app/page.ts": ["../../native/host/host.ts", "type:../../test/helper.ts"],
  "src/app/page.test.ts": ["../../native/host/host.ts"],
  "src/features/f/testing/harness.ts": ["../../../../native/host/host.ts", "../../../../test/helper.ts"],
  // The native side: the platform layer and the shared helpers only; its tests may import the app.
  "native/host/host.ts": ["../../src/platform/port.ts", "../../src/core/util/clock.ts"],
  "native/standins/uses_app.ts": ["type:../../src/features/c/w.ts"],
  "native/ports/browser.ts": ["../../test/helper.ts"],
  "native/host/host.test.ts": ["../../src/app/page.ts", "../../test/helper.ts"],
  // The platform layer and the helpers stay below the app.
  "src/platform/port.ts": ["./bridge/peer.ts", "../core/util/clock.ts"],
  "src/platform/bridge/peer.ts": ["../port.ts"],
  "src/core/util/clock.ts": ["../state/container.ts"],
  "src/core/state/container.ts": [],
  // A cycle between two features; a test closing another one does not count.
  "src/features/a/models/x.ts": ["../../b/y.ts"],
  "src/features/b/y.ts": ["../a/services/z.ts"],
  "src/features/a/services/z.ts": [],
  "src/features/c/w.ts": ["../a/models/x.ts"],
  "src/features/a/models/x.test.ts": ["../../c/w.ts"],
  // The root app's own files and a folder beside them are two areas.
  "src/app/routes.ts": ["./router/stack.ts"],
  "src/app/router/stack.ts": ["../routes.ts"],
  // An import that resolves to nothing.
  "src/shared/typo.ts": ["./missing.ts"],
  "test/helper.ts": [],
};

let root: string;
/**
 * Result of the run with no known cycles, so every cycle counts as a violation.
 */
let found: Violation[];
/**
 * Result of the run that lists one cycle the tree has and one it lacks.
 */
let known: CheckResult;

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), "jusk-imports-"));
  for (const [file, imports] of Object.entries(tree)) {
    await fs.mkdir(join(root, dirname(file)), { recursive: true });
    // The "type:" prefix is cut off and selects a type-only import: "type:../../test/helper.ts" in
    // second place becomes `import type { T1 } from "../../test/helper.ts";`. The index keeps the
    // imported names within a file distinct.
    const lines = imports.map((specifier, i) =>
      specifier.startsWith("type:")
        ? `import type { T${i} } from "${specifier.slice(5)}";`
        : `import { v${i} } from "${specifier}";`,
    );
    // The two exports make a file with an empty import list a module as well.
    await fs.writeFile(join(root, file), `${lines.join("\n")}\nexport const v0 = 0;\nexport type T0 = 0;\n`);
  }
  found = (await checkImports(root)).violations;
  // A known cycle is matched by the first line of its text, so the area names must be in sorted
  // order and joined exactly as the check prints them.
  known = await checkImports(root, ["src/app ⇄ src/app/router", "src/core ⇄ src/shared"]);
}, 60_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("the import-boundary check", () => {
  it("finds every forbidden import and nothing else", () => {
    // Cycles have a test of their own. Both sides are sorted, so the order in which the imports
    // are reported does not matter.
    const forbidden = found.filter((v) => v.rule !== "area-cycle").map((v) => `${v.rule}: ${v.text}`);
    expect(forbidden.sort()).toEqual(
      [
        "page-imports-native-or-test: src/app/page.ts → native/host/host.ts",
        "page-imports-native-or-test: src/app/page.ts → test/helper.ts",
        "native-imports-beyond-platform-and-util: native/standins/uses_app.ts → src/features/c/w.ts",
        "native-imports-beyond-platform-and-util: native/ports/browser.ts → test/helper.ts",
        "platform-or-util-imports-the-app: src/core/util/clock.ts → src/core/state/container.ts",
        "unresolved-import: src/shared/typo.ts → ./missing.ts",
      ].sort(),
    );
  });

  it("finds cycles between areas, with an import for each step, but not within an area", () => {
    const cycles = found.filter((v) => v.rule === "area-cycle").map((v) => v.text);
    // The order counts here: groups are sorted by their first area. The files of a and b form no
    // loop themselves, since x.ts → y.ts → z.ts ends there; only their areas do. Were x.test.ts
    // counted, its import of c would pull src/features/c into that group. The mutual imports of
    // port.ts and peer.ts stay inside src/platform and give no entry.
    expect(cycles).toEqual([
      [
        "src/app ⇄ src/app/router",
        "  src/app → src/app/router: src/app/routes.ts → src/app/router/stack.ts",
        "  src/app/router → src/app: src/app/router/stack.ts → src/app/routes.ts",
      ].join("\n"),
      [
        "src/features/a ⇄ src/features/b",
        "  src/features/a → src/features/b: src/features/a/models/x.ts → src/features/b/y.ts",
        "  src/features/b → src/features/a: src/features/b/y.ts → src/features/a/services/z.ts",
      ].join("\n"),
    ]);
  });

  it("sets a known cycle apart and fails on a known one that no longer occurs", () => {
    expect(known.known.map((v) => v.text.split("\n")[0])).toEqual(["src/app ⇄ src/app/router"]);
    // This run still reports the forbidden imports, which are left out here. Cycles that are gone
    // come after those that occur.
    const cycles = known.violations.filter((v) => v.rule === "area-cycle" || v.rule === "known-cycle-gone");
    expect(cycles.map((v) => `${v.rule}: ${v.text.split("\n")[0]}`)).toEqual([
      "area-cycle: src/features/a ⇄ src/features/b",
      "known-cycle-gone: src/core ⇄ src/shared no longer occurs: strike it from the known cycles",
    ]);
  });

  it.each([
    ["src/main.tsx", "src"],
    ["src/app/app.tsx", "src/app"],
    ["src/app/router/react.tsx", "src/app/router"],
    ["src/core/i18n/tables/onboarding_translations.ts", "src/core/i18n"],
    ["src/features/nodes/models/node.ts", "src/features/nodes/models"],
    ["src/platform/bridge/peer.ts", "src/platform"],
    ["src/free_subscriptions/panel.tsx", "src/free_subscriptions"],
    ["native/standins/engine/engine.ts", "native/standins"],
    ["native/host/host.ts", "native/host"],
  ])("places %s in the area %s", (file, area) => {
    // The area grows by one folder while the path so far is a container, and never takes in the
    // file name. For src/features/nodes/models/node.ts, the prefixes src, src/features and
    // src/features/nodes are all containers, so the area reaches src/features/nodes/models;
    // src/main.tsx stops at src.
    expect(areaOf(file)).toBe(area);
  });
});
