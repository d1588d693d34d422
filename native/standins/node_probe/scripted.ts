// A scriptable node-probe native side for store and service tests: every "test" call becomes a job
// that a script answers at once or that the test holds and answers later (ok, fail, unavailable, a
// raw answer, a channel error); calls are counted and cancels recorded.
import { type ChannelValue, PlatformException } from "../../../src/platform/channels.ts";
import { NODE_PROBE_CHANNEL } from "../../../src/platform/mobile/native_channels.ts";
import { type NativeChannelHandler, type NativeChannels, notImplemented } from "../../ports/channels.ts";

export class ScriptedProbeJob {
  /** True once "cancel" named this job. */
  cancelled = false;
  private settle: ((outcome: { answer: ChannelValue } | { error: Error }) => void) | null = null;
  private answered = false;
  readonly result: Promise<ChannelValue>;

  constructor(
    readonly id: string,
    /** The request text as the app sent it. */
    readonly text: string,
    /** The request object decoded. */
    readonly request: Record<string, unknown>,
  ) {
    this.result = new Promise<ChannelValue>((resolve, reject) => {
      this.settle = (outcome) => ("error" in outcome ? reject(outcome.error) : resolve(outcome.answer));
    });
  }

  get isAnswered(): boolean {
    return this.answered;
  }

  get mode(): string {
    return String(this.request.mode);
  }

  get host(): string {
    return String(this.request.host);
  }

  /** Answers with a raw channel value (a JSON text, null, anything). */
  answer(value: ChannelValue): void {
    if (this.answered) return;
    this.answered = true;
    this.settle?.({ answer: value });
  }

  ok(delay: number): void {
    this.answer(JSON.stringify({ ok: true, delay }));
  }

  fail(error?: string): void {
    this.answer(JSON.stringify(error === undefined ? { ok: false } : { ok: false, error }));
  }

  unavailable(error?: string): void {
    this.answer(JSON.stringify(error === undefined ? { unavailable: true } : { unavailable: true, error }));
  }

  /** The call fails with a platform error. */
  throwError(code = "probe_failed", message = "The probe failed"): void {
    if (this.answered) return;
    this.answered = true;
    this.settle?.({ error: new PlatformException(code, message) });
  }
}

/** What the script does with a new job: answer it, or leave it held. */
export type ProbeScript = (job: ScriptedProbeJob) => void | Promise<void>;

export interface ScriptedNodeProbeOptions {
  /** Default: every job passes with a delay of 10 ms. */
  script?: ProbeScript;
  /** Answer a held job with a failure as soon as "cancel" names it (default true). */
  answerOnCancel?: boolean;
}

export class ScriptedNodeProbe {
  script: ProbeScript;
  answerOnCancel: boolean;
  diagnosticsText: string | null = null;
  readonly jobs: ScriptedProbeJob[] = [];
  readonly cancels: string[] = [];
  readonly calls = { test: 0, cancel: 0, diagnostics: 0 };
  /** The most "test" calls that were unanswered at the same time. */
  maxInFlight = 0;
  private inFlight = 0;
  private waiters: { count: number; resolve: () => void }[] = [];
  private remove: (() => void) | null = null;

  constructor(options: ScriptedNodeProbeOptions = {}) {
    this.script = options.script ?? ((job) => job.ok(10));
    this.answerOnCancel = options.answerOnCancel ?? true;
  }

  /** Leaves every new job held until the test answers it. */
  holdAll(): void {
    this.script = () => {};
  }

  /** Jobs not answered yet, oldest first. */
  get held(): ScriptedProbeJob[] {
    return this.jobs.filter((j) => !j.isAnswered);
  }

  get unanswered(): number {
    return this.inFlight;
  }

  /** Resolves once at least `count` "test" calls have arrived. */
  waitForJobs(count: number): Promise<void> {
    if (this.jobs.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** The newest job once at least `count` jobs arrived. */
  async job(index: number): Promise<ScriptedProbeJob> {
    await this.waitForJobs(index + 1);
    return this.jobs[index];
  }

  readonly handler: NativeChannelHandler = async (method, args) => {
    switch (method) {
      case "test":
        return this.test(args);
      case "cancel": {
        this.calls.cancel++;
        const id = String(args);
        this.cancels.push(id);
        const job = this.jobs.find((j) => j.id === id);
        if (job) {
          job.cancelled = true;
          if (this.answerOnCancel) job.fail("Cancelled");
        }
        return null;
      }
      case "diagnostics":
        this.calls.diagnostics++;
        return this.diagnosticsText;
      default:
        throw notImplemented(NODE_PROBE_CHANNEL, method);
    }
  };

  /** Registers as the channel's native side; returns the function that removes it. */
  register(channels: NativeChannels): () => void {
    this.remove?.();
    const remove = channels.registerChannelHandler(NODE_PROBE_CHANNEL, this.handler);
    this.remove = remove;
    return remove;
  }

  private async test(args: ChannelValue): Promise<ChannelValue> {
    this.calls.test++;
    const map = args as Record<string, unknown> | Map<string, unknown>;
    const get = (k: string) => (map instanceof Map ? map.get(k) : map?.[k]);
    const id = get("id");
    const text = get("request");
    if (typeof id !== "string" || typeof text !== "string") {
      throw new PlatformException("invalid_request", '"test" takes a map of "id" and "request" texts');
    }
    const job = new ScriptedProbeJob(id, text, JSON.parse(text) as Record<string, unknown>);
    this.jobs.push(job);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    for (const w of this.waiters.filter((w) => this.jobs.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
    try {
      await this.script(job);
      return await job.result;
    } finally {
      this.inFlight--;
    }
  }
}
