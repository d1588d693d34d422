// The groups tab: the user's node groups, selecting, editing and deleting one; the group operations
// of the nodes screen (create and edit open the group editor).
import CircularProgress from "@mui/material/CircularProgress";
import { Boxes } from "lucide-react";
import type { ReactNode } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr } from "../../../core/i18n/app_i18n.ts";
import { useWatch } from "../../../core/state/react.tsx";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { isSubscriptionNodeSelection, nodeGroupSelectionId } from "../models/identifiers.ts";
import { Node } from "../models/node.ts";
import type { NodeGroup } from "../models/node_group.ts";
import { Subscription } from "../models/subscription.ts";
import { nodeGroupsProvider } from "../providers/node_groups_providers.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";
import { readRecords } from "../providers/store_support.ts";
import { readCachedSubscriptionNodes, subscriptionsProvider } from "../providers/subscriptions_providers.ts";
import { confirmDelete } from "../widgets/delete_confirm_dialog.tsx";
import { NodeGroupRow } from "../widgets/group_display.tsx";
import { GroupEditor, type GroupEditorResult, groupMinimum } from "./group_editor.tsx";
import { type NodeScreenContext, SHARED_TEXTS } from "./node_screen_context.ts";

/**
 * `confirmDelete` is a fragment: `remove` appends the group's name and a question mark, as in
 * "Delete Work?".
 */
export const GROUPS_TAB_TEXTS = {
  empty: { en: "No node groups yet", zh: "还没有节点组" },
  emptyHint: {
    en: 'Tap "New Group" to combine nodes for auto select, fallback, or load balancing',
    zh: "点右下角「新建组」把多个节点组合成自动选优 / 主备 / 负载均衡",
  },
  tooFew: { en: "At least 2 nodes are required to save a group", zh: "至少需要 2 个节点才能保存节点组" },
  deleteGroup: { en: "Delete node group", zh: "删除节点组" },
  confirmDelete: { en: "Delete", zh: "确认删除" },
  deleteFailed: { en: "Delete failed", zh: "删除失败" },
} satisfies Record<string, Text>;

/**
 * What the tab and the nodes screen can do with groups. `create` and `edit` resolve when the
 * editor has closed, whether or not anything was saved.
 */
export interface GroupActions {
  create(): Promise<void>;
  edit(group: NodeGroup): Promise<void>;
  select(group: NodeGroup): Promise<void>;
  remove(group: NodeGroup): Promise<void>;
}

/** The nodes offered as members: own nodes first, then subscription nodes from the stores; a later id replaces. */
export function availableGroupNodes(ctx: NodeScreenContext): Node[] {
  const c = ctx.container;
  const listed = c.read(nodesListProvider);
  const cache = c.read(nodesCacheProvider);
  // While the own nodes have not loaded, the records in the cache are read instead, so the editor
  // can already offer them. Subscription nodes are filtered out of that fallback because they are
  // added separately below.
  const own = listed.hasValue
    ? [...(listed.value ?? [])]
    : readRecords(cache.readNodes(), (m) => Node.fromJson(m), "node").filter(
        (n) => !isSubscriptionNodeSelection(n.id),
      );
  // A map keeps the position of the first insert but the value of the last. Own nodes [a, b]
  // followed by subscription nodes [b', c] give [a, b', c], so each id is offered once.
  const byId = new Map<string, Node>();
  for (const n of own) byId.set(n.id, n);
  for (const n of readCachedSubscriptionNodes(cache, c.read(subscriptionsCacheProvider))) byId.set(n.id, n);
  return [...byId.values()];
}

/**
 * Prefers the loaded subscriptions and falls back to the cached records, in the same way as the
 * own nodes above. A loaded but empty list counts as loaded and does not trigger the fallback.
 */
function editorSubscriptions(ctx: NodeScreenContext): Subscription[] {
  const value = ctx.container.read(subscriptionsProvider);
  if (value.hasValue) return [...(value.value ?? [])];
  return readRecords(
    ctx.container.read(subscriptionsCacheProvider).readSubscriptions(),
    (m) => Subscription.fromJson(m),
    "subscription",
  );
}

/**
 * Builds the group operations for one screen context. Creating and editing share `open`, where a
 * null group means a new one.
 */
export function useGroupActions(ctx: NodeScreenContext): GroupActions {
  // Reads the notifier at the moment of each call instead of holding on to one from an earlier
  // render.
  const store = () => ctx.container.read(nodeGroupsProvider.notifier);
  const open = async (group: NodeGroup | null) => {
    // A snapshot taken when the editor opens: nodes that arrive or disappear while it is open do
    // not change what it offers.
    const available = availableGroupNodes(ctx);
    const minimum = groupMinimum(group);
    // Checked before the sheet is shown, since with too few nodes the user could not reach the
    // minimum. One node is enough for a group bound to a subscription.
    if (available.length < minimum) {
      ctx.snack(tr(GROUPS_TAB_TEXTS.tooFew));
      return;
    }
    const subscriptions = editorSubscriptions(ctx);
    const ids = new Set(available.map((n) => n.id));
    // A new group starts with the first two nodes. An existing one keeps its stored order minus
    // ids that no longer exist, so ["local-3", "gone", "local-1"] becomes ["local-3", "local-1"].
    // If too few remain, Save stays disabled until the user ticks more.
    const initial =
      group === null ? available.slice(0, 2).map((n) => n.id) : group.nodeIds.filter((id) => ids.has(id));
    // The editor calls the store itself and closes only once the group is saved.
    const save = async (r: GroupEditorResult) => {
      // A rejection from either store call has to pass through to the editor, which turns it into
      // its error text. Catching it here would make the editor close as if the group had been
      // saved.
      if (group === null) {
        await store().create(r.name, r.nodeIds, r.strategy);
      } else {
        await store().updateGroup(group.id, r.name, r.nodeIds, r.strategy);
        // Runs after a successful update alone; a rejected `updateGroup` skips it.
        ctx.refreshCurrent();
      }
    };
    // Waiting for the result keeps the returned promise pending until the sheet is closed.
    await ctx.overlays.show<true>((controls) => (
      <GroupEditor
        controls={controls}
        group={group}
        available={available}
        subscriptions={subscriptions}
        initialSelection={initial}
        minimum={minimum}
        save={save}
      />
    )).result;
  };
  return {
    create: () => open(null),
    edit: (group) => open(group),
    // `finally` refreshes the current selection even when the store call rejects. The error then
    // continues to the caller, so the screen is left only after a successful selection.
    select: async (group) => {
      try {
        await store().selectGroup(group.id);
      } finally {
        ctx.refreshCurrent();
      }
      ctx.leave();
    },
    remove: async (group) => {
      const yes = await confirmDelete(
        ctx.overlays,
        tr(GROUPS_TAB_TEXTS.deleteGroup),
        `${tr(GROUPS_TAB_TEXTS.confirmDelete)} ${group.name}?`,
      );
      // The screen can go away while the dialog is open; in that case the group is kept, even if
      // the answer was yes.
      if (!yes || !ctx.overlays.mounted) return;
      try {
        await store().remove(group.id);
      } catch {
        // The error is absorbed here and reported as a message, provided the screen still exists.
        // The refresh below therefore follows a failed removal as well as a successful one.
        if (ctx.overlays.mounted) ctx.snack(tr(GROUPS_TAB_TEXTS.deleteFailed));
      }
      ctx.refreshCurrent();
    },
  };
}

/**
 * Shows a spinner or an error while there are no groups to show, a hint for an empty list, and
 * otherwise one row per group. Taps are forwarded to `actions`; the tab changes no data itself.
 */
export function GroupsTab(props: {
  ctx: NodeScreenContext;
  selectedId: string;
  actions: GroupActions;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const groups = useWatch(nodeGroupsProvider);
  const own = useWatch(nodesListProvider);
  const subscriptions = useWatch(subscriptionsProvider);
  // Index for resolving member ids. Subscription nodes are entered last and replace an own node
  // with the same id, the same precedence as in `availableGroupNodes`. Sources that have not
  // loaded add nothing, so rows can show fewer members at first.
  const byId = new Map<string, Node>();
  for (const n of own.value ?? []) byId.set(n.id, n);
  for (const s of subscriptions.value ?? []) for (const n of s.nodes) byId.set(n.id, n);
  const centred = (node: ReactNode) => (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 24,
        textAlign: "center",
      }}
    >
      {node}
    </div>
  );
  // The value is tested before the error, so groups that are already available stay on screen even
  // if an error is present too.
  if (!groups.hasValue) {
    if (groups.hasError)
      return centred(
        <span style={{ ...styles.body, color: palette.appRedColor }}>{tr(SHARED_TEXTS.loadFailed)}</span>,
      );
    return centred(<CircularProgress sx={{ color: palette.appAccentColor }} />);
  }
  const list = groups.value ?? [];
  if (list.length === 0) {
    return centred(
      <>
        <Boxes size={40} color={palette.appTextMuteColor} aria-hidden="true" />
        <span data-testid="groups-empty" style={styles.bodyBold}>
          {tr(GROUPS_TAB_TEXTS.empty)}
        </span>
        <span style={styles.small}>{tr(GROUPS_TAB_TEXTS.emptyHint)}</span>
      </>,
    );
  }
  return (
    <div
      data-testid="groups-list"
      style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 16px 80px" }}
    >
      {list.map((group) => {
        const members: Node[] = [];
        // The set removes repeated ids and keeps their first position, and ids without a node are
        // skipped: [a, gone, a, b] yields the members a and b.
        for (const id of new Set(group.nodeIds)) {
          const n = byId.get(id);
          if (n !== undefined) members.push(n);
        }
        // `selectedId` is a selection id such as "group:g1", not the bare group id, so the group
        // id is converted before the comparison.
        return (
          <div key={group.id} style={{ marginBottom: 8 }}>
            <NodeGroupRow
              group={group}
              members={members}
              selected={props.selectedId === nodeGroupSelectionId(group.id)}
              onTap={() => void props.actions.select(group)}
              onEdit={() => void props.actions.edit(group)}
              onLongPress={() => void props.actions.remove(group)}
            />
          </div>
        );
      })}
    </div>
  );
}
