// What the nodes screen hands its tabs: the overlays and messages of the screen, the refresh of the
// connect screen's current node, and the way out after a selection.
import { type Text, tr } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { errorText } from "../../../core/util/errors.ts";
import type { Overlays } from "../../../shared/widgets/overlays.tsx";
import type { Node } from "../models/node.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";

export const SHARED_TEXTS = {
  loadFailed: { en: "Load failed", zh: "加载失败" },
  checkFailed: { en: "Check failed", zh: "检测失败" },
  reorderFailed: { en: "Reorder failed", zh: "排序失败" },
} satisfies Record<string, Text>;

/** "Check failed: " and the failure's text. */
export function checkFailedText(reason: string): string {
  return `${tr(SHARED_TEXTS.checkFailed)}: ${reason}`;
}

export interface NodeScreenContext {
  container: ProviderContainer;
  overlays: Overlays;
  snack: (text: string) => void;
  /** The current node changed: the connect screen reads it and its latency again. */
  refreshCurrent: () => void;
  /** After a selection: back when opened from home and possible, else home. */
  leave: () => void;
}

/** Selects a node for connecting, then leaves the screen. A failed selection stays here with its message. */
export async function selectNode(ctx: NodeScreenContext, node: Node): Promise<void> {
  try {
    await ctx.container.read(nodesListProvider.notifier).selectNode(node.id);
  } catch (e) {
    if (ctx.overlays.mounted) ctx.snack(errorText(e));
    return;
  }
  ctx.refreshCurrent();
  ctx.leave();
}
