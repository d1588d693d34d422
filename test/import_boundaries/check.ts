// Who may import whom, checked over the module graph that dependency-cruiser reads from the sources
// (type-only imports count). Test code is every `*.test.ts(x)` file and every file in a `testing/`
// folder; it is exempt from the first three rules and not part of the area graph.
//
// - The page (`src/`) never imports `native/`, `test/` or `bench/`.
// - `native/` (its tests aside, which may import the app code they test) imports of `src/` only
//   `src/platform/` and `src/core/util/`, and nothing of `test/` or `bench/`.
// - `src/platform/` and `src/core/util/` import nothing else of `src/`, so whatever `native/` loads
//   of the page stays within them.
// - Every import resolves to a file.
// - No cycles between areas. An area is a folder directly below `src/app/`, `src/core/`,
//   `src/features/`, `src/features/nodes/` (its records and stores serve the connection, whose
//   screens it hosts) or `native/`, or another folder directly below `src/`, with all its sub-folders;
//   the files directly in such a container form an area of their own.
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { cruise, type ICruiseResult, type IForbiddenRuleType } from "dependency-cruiser";

const TEST_CODE = ["\\.test\\.tsx?$", "(^|/)testing/"];
const CONTAINERS = new Set(["src", "src/app", "src/core", "src/features", "src/features/nodes", "native"]);

const rules: IForbiddenRuleType[] = [
  {
    name: "page-imports-native-or-test",
    severity: "error",
    from: { path: "^src/", pathNot: TEST_CODE },
    to: { path: "^(native|test|bench)/" },
  },
  {
    name: "native-imports-beyond-platform-and-util",
    severity: "error",
    from: { path: "^native/", pathNot: "\\.test\\.ts$" },
    to: { path: "^(src|test|bench)/", pathNot: "^src/(platform|core/util)/" },
  },
  {
    name: "platform-or-util-imports-the-app",
    severity: "error",
    from: { path: "^src/(platform|core/util)/", pathNot: TEST_CODE },
    to: { path: "^src/", pathNot: "^src/(platform|core/util)/" },
  },
  {
    name: "unresolved-import",
    severity: "error",
    from: {},
    to: { couldNotResolve: true },
  },
];

/**
 * Cycles known and owed a fix, by their areas as the check names them. Each is printed as a note; one that
 * no longer occurs fails the check until it is struck from this list, so the list only shrinks.
 */
export const KNOWN_CYCLES: readonly string[] = [];

export interface Violation {
  rule: string;
  /** "file → import" for a forbidden import; the areas of a cycle with one import per step. */
  text: string;
}

const isTestCode = (path: string) => TEST_CODE.some((p) => new RegExp(p).test(path));

/** The area a file belongs to. */
export function areaOf(path: string): string {
  const parts = path.split("/");
  let depth = 1;
  while (depth < parts.length - 1 && CONTAINERS.has(parts.slice(0, depth).join("/"))) depth++;
  return parts.slice(0, Math.min(depth, parts.length - 1)).join("/");
}

/** Strongly connected groups of two or more areas, each with one import per edge inside the group. */
function areaCycles(result: ICruiseResult): Violation[] {
  const edges = new Map<string, Map<string, string>>();
  for (const module of result.modules) {
    if (isTestCode(module.source) || !/^(src|native)\//.test(module.source)) continue;
    for (const dep of module.dependencies) {
      const target = dep.resolved;
      if (dep.couldNotResolve || isTestCode(target) || !/^(src|native)\//.test(target)) continue;
      const from = areaOf(module.source);
      const to = areaOf(target);
      if (from === to) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      edges.set(from, out);
      if (!out.has(to)) out.set(to, `${module.source} → ${target}`);
    }
  }
  // Tarjan's algorithm over the area graph.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  groups.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return groups.map((group) => {
    const members = new Set(group);
    const steps = group.flatMap((a) =>
      [...(edges.get(a) ?? [])]
        .filter(([b]) => members.has(b))
        .map(([b, example]) => `  ${a} → ${b}: ${example}`),
    );
    return { rule: "area-cycle", text: `${group.join(" ⇄ ")}\n${steps.join("\n")}` };
  });
}

export interface CheckResult {
  violations: Violation[];
  /** The known cycles that still occur. */
  known: Violation[];
}

/** Every violation in the tree at `root` (its `src/` and `native/`), the known cycles apart. */
export async function checkImports(root: string, knownCycles: readonly string[] = []): Promise<CheckResult> {
  const { output } = await cruise(["src", "native"], {
    baseDir: realpathSync(root),
    ruleSet: { forbidden: rules },
    validate: true,
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["types", "import", "node", "default"],
      mainFields: ["types", "module", "main"],
      extensions: [".ts", ".tsx", ".mts", ".mjs", ".js", ".json"],
    },
  });
  const result = output as ICruiseResult;
  const forbidden = (result.summary.violations ?? []).map((v) => ({
    rule: v.rule.name,
    text: `${v.from} → ${v.unresolvedTo && v.rule.name === "unresolved-import" ? v.unresolvedTo : v.to}`,
  }));
  const cycles = areaCycles(result);
  const isKnown = (v: Violation) => knownCycles.includes(v.text.split("\n")[0]);
  const gone = knownCycles
    .filter((areas) => !cycles.some((v) => v.text.split("\n")[0] === areas))
    .map((areas) => ({
      rule: "known-cycle-gone",
      text: `${areas} no longer occurs: strike it from the known cycles`,
    }));
  return {
    violations: [...forbidden, ...cycles.filter((v) => !isKnown(v)), ...gone],
    known: cycles.filter(isKnown),
  };
}

async function main(): Promise<void> {
  const { violations, known } = await checkImports(resolve(import.meta.dirname, "../.."), KNOWN_CYCLES);
  for (const v of known) console.log(`known cycle, owed a fix: ${v.text}`);
  for (const v of violations) console.error(`${v.rule}: ${v.text}`);
  if (violations.length > 0) {
    console.error(`${violations.length} import boundary violation(s)`);
    process.exit(1);
  }
  console.log("Import boundaries hold.");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
