// One node check: builds the probe request for a node and turns the native side's answer into a
// result, or into "no verdict" (NodeConnectivityUnavailable).
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import type { ProxyMap } from "../../../core/mihomo/proxy_map.ts";
import { errorText } from "../../../core/util/errors.ts";
import type { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import type { NativeNodeProbe, NodeProbeAnswer } from "./native_node_probe.ts";
import { type NodeCheckCancellation, NodeCheckCancelled } from "./node_check_cancellation.ts";

export const PING_TIMEOUT_MS = 3000;
export const PROXY_TIMEOUT_MS = 8000;

export const CHECK_SERVICE_UNAVAILABLE = {
  en: "Check service unavailable. Try again later.",
  zh: "检测服务暂不可用，请稍后重试",
} as const;
export const CHECK_TEMPORARILY_UNAVAILABLE = {
  en: "Check temporarily unavailable",
  zh: "检测暂不可用",
} as const;
export const CHECK_INCOMPLETE = { en: "Check incomplete", zh: "检测未完成" } as const;

/** One check's outcome: `delay` (ms, at least 1) when ok, `error` when not. */
export class NodeConnectivityResult {
  private constructor(
    readonly ok: boolean,
    readonly delay: number | null,
    readonly error: string | null,
  ) {}

  static passed(delay: number): NodeConnectivityResult {
    return new NodeConnectivityResult(true, delay, null);
  }

  static failed(error: string): NodeConnectivityResult {
    return new NodeConnectivityResult(false, null, error);
  }
}

/** No verdict about the node could be reached; `error` is the localized reason. */
export class NodeConnectivityUnavailable extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = "NodeConnectivityUnavailable";
  }

  override toString(): string {
    return this.error;
  }
}

export type ProxyForNode = (node: Node) => ProxyMap;

export interface NodeTestOptions {
  mode?: NodeCheckMode;
  cancellation?: NodeCheckCancellation | null;
}

function answerText(answer: NodeProbeAnswer, key: string): string | null {
  const value = answer.get(key);
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : String(value);
  return text === "" ? null : text;
}

export class NodeConnectivityTester {
  constructor(
    private readonly probe: NativeNodeProbe,
    private readonly proxyForNode: ProxyForNode,
  ) {}

  /** The node's engine proxy entry, the same map a proxy check sends. */
  proxyConfigFor(node: Node): ProxyMap {
    return this.proxyForNode(node);
  }

  /** The probe request of a node; throws when the node's link has no engine proxy form. */
  requestFor(node: Node, mode: NodeCheckMode): Map<string, unknown> {
    const request = new Map<string, unknown>([
      ["mode", mode.name],
      ["host", node.server],
      ["timeoutMs", mode === NodeCheckMode.ping ? PING_TIMEOUT_MS : PROXY_TIMEOUT_MS],
    ]);
    if (mode === NodeCheckMode.proxy) request.set("proxy", this.proxyForNode(node));
    return request;
  }

  async test(node: Node, options: NodeTestOptions = {}): Promise<NodeConnectivityResult> {
    const mode = options.mode ?? NodeCheckMode.proxy;
    let request: Map<string, unknown>;
    try {
      request = this.requestFor(node, mode);
    } catch (e) {
      return NodeConnectivityResult.failed(errorText(e));
    }
    let answer: NodeProbeAnswer;
    try {
      answer = await this.probe.run(request, options.cancellation);
    } catch (e) {
      if (e instanceof NodeCheckCancelled) throw e;
      throw new NodeConnectivityUnavailable(
        AppI18n.pickCurrent(CHECK_SERVICE_UNAVAILABLE.en, CHECK_SERVICE_UNAVAILABLE.zh),
      );
    }
    if (answer.get("unavailable") === true) {
      throw new NodeConnectivityUnavailable(
        answerText(answer, "error") ??
          AppI18n.pickCurrent(CHECK_TEMPORARILY_UNAVAILABLE.en, CHECK_TEMPORARILY_UNAVAILABLE.zh),
      );
    }
    const delay = answer.get("delay");
    if (answer.get("ok") === true && typeof delay === "number" && Number.isFinite(delay) && delay > 0) {
      // A pass faster than 1 ms still passed; 0 would read as a failure.
      return NodeConnectivityResult.passed(Math.max(1, Math.trunc(delay)));
    }
    return NodeConnectivityResult.failed(
      answerText(answer, "error") ?? AppI18n.pickCurrent(CHECK_INCOMPLETE.en, CHECK_INCOMPLETE.zh),
    );
  }
}
