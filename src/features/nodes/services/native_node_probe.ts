// Node probes over the native side's node-probe channel: one "test" call at a time, first in first
// out, each with a time limit and a cancellation.
import { type Clock, systemClock, type TimerHandle } from "../../../core/util/clock.ts";
import { FormatError, TimeoutError } from "../../../core/util/errors.ts";
import {
  type OrderedJsonMap,
  parseJsonOrdered,
  stringifyJsonOrdered,
} from "../../../core/util/ordered_map.ts";
import type { ChannelsPort, ChannelValue } from "../../../platform/channels.ts";
import { NODE_PROBE_CHANNEL, type NodeProbeTestArguments } from "../../../platform/mobile/native_channels.ts";
import { type NodeCheckCancellation, NodeCheckCancelled } from "./node_check_cancellation.ts";

export const EMPTY_NODE_CHECK_RESPONSE = "Empty node check response";
export const NODE_CHECK_RESPONSE_NOT_OBJECT = "Node check response is not a JSON object";

/** A request's own time limit when it names none. */
export const DEFAULT_PROBE_TIMEOUT_MS = 8000;
/** Added to the request's time limit: the native side's own margin. */
export const PROBE_GRACE_MS = 10_000;

/** A probe request: "mode", "host", "timeoutMs" and, for proxy checks, "proxy", in that order. */
export type NodeProbeRequest = ReadonlyMap<string, unknown>;
/** The decoded answer object, keys in the order of the text. */
export type NodeProbeAnswer = OrderedJsonMap;

let jobCounter = 0;

/** The time in microseconds since the epoch, "-", and a counter that is unique in this process. */
export function nextNodeProbeJobId(clock: Clock = systemClock): string {
  jobCounter++;
  return `${Math.trunc(clock.now() * 1000)}-${jobCounter}`;
}

interface Job {
  readonly id: string;
  /** The request's JSON text, written when the job is made (the job's own copy). */
  readonly text: string;
  /** The request's time limit plus the grace. */
  readonly limitMs: number;
  started: boolean;
  cancelled: boolean;
  finished: boolean;
  resolve(answer: NodeProbeAnswer): void;
  reject(error: unknown): void;
  /** Removes the cancel listener; runs once when the job ends. */
  done(): void;
}

export interface NativeNodeProbeOptions {
  clock?: Clock;
  /** The grace added to each request's time limit (tests shorten it). */
  graceMs?: number;
}

function decodeAnswer(answer: ChannelValue): NodeProbeAnswer {
  if (answer === null || answer === undefined) throw new FormatError(EMPTY_NODE_CHECK_RESPONSE);
  if (typeof answer !== "string") throw new FormatError(NODE_CHECK_RESPONSE_NOT_OBJECT);
  const decoded = parseJsonOrdered(answer);
  if (!(decoded instanceof Map)) throw new FormatError(NODE_CHECK_RESPONSE_NOT_OBJECT);
  return decoded;
}

export class NativeNodeProbe {
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly clock: Clock;
  private readonly graceMs: number;

  /** At most this many jobs run at once. */
  static readonly maxRunning = 1;

  constructor(
    private readonly channels: ChannelsPort,
    options: NativeNodeProbeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.graceMs = options.graceMs ?? PROBE_GRACE_MS;
  }

  /** Jobs waiting for the slot. */
  get queued(): number {
    return this.queue.length;
  }

  /** Jobs holding the slot (0 or 1). */
  get inFlight(): number {
    return this.running;
  }

  run(request: NodeProbeRequest, cancellation?: NodeCheckCancellation | null): Promise<NodeProbeAnswer> {
    if (cancellation?.cancelled) return Promise.reject(new NodeCheckCancelled());
    let text: string;
    try {
      text = stringifyJsonOrdered(request);
    } catch (e) {
      return Promise.reject(e);
    }
    const timeout = request.get("timeoutMs");
    const limitMs =
      (typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0
        ? timeout
        : DEFAULT_PROBE_TIMEOUT_MS) + this.graceMs;
    return new Promise<NodeProbeAnswer>((resolve, reject) => {
      const job: Job = {
        id: nextNodeProbeJobId(this.clock),
        text,
        limitMs,
        started: false,
        cancelled: false,
        finished: false,
        resolve,
        reject,
        done: () => {},
      };
      if (cancellation) {
        const onCancel = () => this.cancelJob(job);
        cancellation.addListener(onCancel);
        job.done = () => cancellation.removeListener(onCancel);
      }
      this.queue.push(job);
      this.pump();
    });
  }

  /** The native side's crash and exit records, or null. */
  async diagnostics(): Promise<string | null> {
    const answer = await this.channels.invoke(NODE_PROBE_CHANNEL, "diagnostics", null);
    return typeof answer === "string" ? answer : null;
  }

  private finish(job: Job, outcome: { answer: NodeProbeAnswer } | { error: unknown }): void {
    if (job.finished) return;
    job.finished = true;
    job.done();
    if ("answer" in outcome) job.resolve(outcome.answer);
    else job.reject(outcome.error);
  }

  private pump(): void {
    while (this.running < NativeNodeProbe.maxRunning && this.queue.length > 0) {
      const job = this.queue.shift()!;
      if (job.cancelled || job.finished) {
        this.finish(job, { error: new NodeCheckCancelled() });
        continue;
      }
      this.running++;
      this.start(job);
    }
  }

  private start(job: Job): void {
    let released = false;
    // The slot goes back when the call returns or at the job's time limit, whichever is first: a
    // native call that never returns must not hold every later check.
    const release = () => {
      if (released) return;
      released = true;
      this.running--;
      this.pump();
    };
    job.started = true;
    const limit = job.limitMs;
    let timer: TimerHandle | null = this.clock.setTimeout(() => {
      timer = null;
      if (!job.finished) {
        this.finish(job, { error: new TimeoutError("Node check timed out", limit) });
        this.sendCancel(job);
      }
      release();
    }, limit);
    const settle = (outcome: { answer: ChannelValue } | { error: unknown }) => {
      this.clock.clearTimeout(timer);
      timer = null;
      if (!job.finished) {
        if ("error" in outcome) {
          this.finish(job, outcome);
        } else {
          try {
            this.finish(job, { answer: decodeAnswer(outcome.answer) });
          } catch (e) {
            this.finish(job, { error: e });
          }
        }
      }
      release();
    };
    let call: Promise<ChannelValue>;
    try {
      call = this.channels.invoke(NODE_PROBE_CHANNEL, "test", {
        id: job.id,
        request: job.text,
      } satisfies NodeProbeTestArguments);
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (answer) => settle({ answer }),
      (error) => settle({ error }),
    );
  }

  private cancelJob(job: Job): void {
    if (job.finished) return;
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
      this.finish(job, { error: new NodeCheckCancelled() });
      return;
    }
    job.cancelled = true;
    this.finish(job, { error: new NodeCheckCancelled() });
    if (job.started) this.sendCancel(job);
  }

  private sendCancel(job: Job): void {
    try {
      this.channels.invoke(NODE_PROBE_CHANNEL, "cancel", job.id).catch(() => {});
    } catch {
      // A failing cancel changes nothing for the job.
    }
  }
}
