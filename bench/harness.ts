/** Benchmark harness: every figure is a ratio to a baseline measured in the same run. */
export interface Comparison {
  name: string;
  /** "time": lower is better, ratio = subject / baseline. "rate": higher is better, ratio = subject / baseline. */
  kind: "time" | "rate";
  baselineLabel: string;
  /** Each returns its measurement: milliseconds for "time", units per second for "rate". */
  baseline: () => Promise<number> | number;
  subject: () => Promise<number> | number;
  /** The target the ratio must meet, as text ("<= 1.5x", ">= 0.5x"). */
  target?: string;
  runs?: number;
  /** Unmeasured runs of each side before the measured ones (1 unless given); both sides get the same. */
  warmups?: number;
}

export interface FigureResult {
  name: string;
  baseline: number;
  subject: number;
  ratio: number;
  target?: string;
  met?: boolean;
  /** The first (coldest) run of each side, unmeasured in the medians. */
  firstBaseline: number;
  firstSubject: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function meets(ratio: number, target: string | undefined): boolean | undefined {
  const match = target?.match(/^(<=|>=)\s*([\d.]+)x$/);
  if (!match) return undefined;
  const bound = Number(match[2]);
  return match[1] === "<=" ? ratio <= bound : ratio >= bound;
}

/**
 * A full collection of this process's heap, so that no run pays for the garbage an earlier one left (the
 * subject's would otherwise be collected during the baseline's next run, and the other way round). It
 * needs `--expose-gc`, which `npm run bench` passes; without it, runs follow one another as they are.
 */
const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** One run of a side, from a collected heap. */
function runSide(side: () => Promise<number> | number): Promise<number> | number {
  collectGarbage();
  return side();
}

/** Warm-up runs, then at least five alternating runs of each side; prints and returns the medians. */
export async function compare(c: Comparison): Promise<FigureResult> {
  const runs = Math.max(5, c.runs ?? 5);
  const warmups = Math.max(1, c.warmups ?? 1);
  const firstBaseline = await runSide(c.baseline);
  const firstSubject = await runSide(c.subject);
  for (let i = 1; i < warmups; i++) {
    await runSide(c.baseline);
    await runSide(c.subject);
  }
  const base: number[] = [];
  const subj: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await runSide(c.baseline));
    subj.push(await runSide(c.subject));
  }
  const b = median(base);
  const s = median(subj);
  const ratio = s / b;
  const met = meets(ratio, c.target);
  const unit = c.kind === "time" ? "ms" : "/s";
  const verdict = met === undefined ? "" : met ? "  ok" : "  MISSED";
  console.log(
    `${c.name}: ${s.toFixed(3)} ${unit} vs ${c.baselineLabel} ${b.toFixed(3)} ${unit} = ${ratio.toFixed(3)}x` +
      (c.target ? ` (target ${c.target})${verdict}` : ""),
  );
  return { name: c.name, baseline: b, subject: s, ratio, target: c.target, met, firstBaseline, firstSubject };
}

/** A figure that has no baseline of its own (sizes, peaks): printed as measured. */
export function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(3)} ${unit}`);
}

/** Times one call in milliseconds on the monotonic clock. */
export async function timeMs(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}
