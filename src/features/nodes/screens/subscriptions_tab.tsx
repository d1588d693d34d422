// The subscriptions tab: a card per subscription, expandable into its node rows, all in one virtual
// list; refresh, check, delete, clearing of problem nodes and connecting through a subscription; and
// the navigation focus that reveals a card or a node row.
import CircularProgress from "@mui/material/CircularProgress";
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useRouter } from "../../../app/router/index.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { ApiException } from "../../../core/api/api_exception.ts";
import { type Text, tr, trFormat, trIn, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import type { Listenable } from "../../../core/state/providers.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { errorText } from "../../../core/util/errors.ts";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import {
  connectionProvider,
  subscriptionConnectProgressProvider,
} from "../../connect/connection_providers.ts";
import { subscriptionProgressText } from "../../connect/screens/connect_rules.ts";
import type { Node } from "../models/node.ts";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import type { Subscription } from "../models/subscription.ts";
import { SubscriptionIssue } from "../models/subscription_issue.ts";
import {
  subscriptionCheckProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";
import { NodeCheckCancelled } from "../services/node_check_cancellation.ts";
import type { NodeLinkShare } from "../services/node_link_share.ts";
import { nodeLinkShareProvider } from "../services/service_providers.ts";
import { confirmDelete } from "../widgets/delete_confirm_dialog.tsx";
import { showNodeCheckModePicker } from "../widgets/node_check_mode_picker.tsx";
import { NodeReorderHandle, NodeRow } from "../widgets/node_display.tsx";
import { LINK_ACTION_TEXTS, showNodeLinkActions } from "../widgets/node_link_actions.tsx";
import {
  type ListItem,
  type ListItems,
  listItemsOf,
  NodeVirtualList,
  partOfItem,
  SwipeToDeleteRow,
  sameNodeIds,
} from "../widgets/node_lists.tsx";
import { SubscriptionCard } from "../widgets/subscription_card.tsx";
import { subscriptionCardCounts } from "../widgets/subscription_card_rules.ts";
import { SubscriptionNodeFocus } from "../widgets/subscription_node_focus.ts";
import { checkFailedText, type NodeScreenContext, SHARED_TEXTS } from "./node_screen_context.ts";
import { allUnavailableText } from "./nodes_screen_rules.ts";

/**
 * The placeholders are filled by name through trFormat, so a language may order them freely:
 * deleteNodesText puts p0 last in English and first in Chinese. Its p2 is one of the two words
 * timedOut and unsupported, which are therefore written to fit inside that sentence.
 */
export const SUBSCRIPTIONS_TAB_TEXTS = {
  empty: { en: "No subscriptions yet", zh: "还没有订阅" },
  emptyHint: { en: "Tap + at bottom right to import one", zh: "点右下角「+」导入订阅" },
  noNodes: { en: "Available nodes will appear here after refresh", zh: "刷新订阅后会在这里显示可用节点" },
  refreshFailed: {
    en: "Refresh failed. Check your network or subscription URL and try again.",
    zh: "刷新失败，请检查网络或订阅链接后重试",
  },
  deleteSubscription: { en: "Delete subscription", zh: "删除订阅" },
  deleteSubscriptionText: {
    en: 'Delete "{p0}" and all of its nodes?',
    zh: "确定删除「{p0}」及其全部节点吗？",
  },
  deleteNodes: { en: "Delete nodes", zh: "删除异常节点" },
  deleteNodesText: {
    en: 'Delete {p1} {p2} node(s) from "{p0}"?',
    zh: "确定从「{p0}」中删除 {p1} 个{p2}节点吗？",
  },
  timedOut: { en: "timed-out", zh: "超时" },
  unsupported: { en: "unsupported", zh: "不支持" },
  deleteNode: { en: "Delete subscription node", zh: "删除订阅节点" },
  deleteNodeText: {
    en: 'Delete "{p0}"? It will stay hidden after refreshing the subscription.',
    zh: "确定删除「{p0}」吗？刷新订阅后也会继续隐藏该节点。",
  },
  deletedNode: { en: "Deleted subscription node: {p0}", zh: "已删除订阅节点：{p0}" },
  deleteFailed: { en: "Delete failed", zh: "删除失败" },
} satisfies Record<string, Text>;

const T = SUBSCRIPTIONS_TAB_TEXTS;
/**
 * Estimated heights by kind of item. They should follow the markup in the render functions below
 * when that changes.
 */
const CARD_ESTIMATE = 128;
const ROW_ESTIMATE = 70;
const HINT_ESTIMATE = 64;

/** A value picked out of a provider; renders again only when the picked value changes. */
function useSelected<V, R extends string | number | boolean | null>(
  listenable: Listenable<V>,
  pick: (v: V) => R,
): R {
  const container = useContainer();
  // The latest pick is kept in a ref so that callers can pass a new closure on each render without
  // causing a new subscription.
  const latest = useRef(pick);
  latest.current = pick;
  // useSyncExternalStore subscribes again whenever this function changes identity, so it depends
  // on nothing but the container and the provider.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(listenable, () => onChange(), { onError: () => onChange() });
      return () => sub.close();
    },
    [container, listenable],
  );
  // React compares snapshots with Object.is. That is why R is limited to primitives: a pick that
  // built a new object on each read would look like a change each time and keep rendering.
  const read = () => latest.current(container.read(listenable));
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * nodeId and subscriptionKey are the navigation target, null when there is none. The key is
 * compared with subscriptionSourceKey of id and url, not with the bare subscription id, and it is
 * tried before nodeId.
 */
export interface SubscriptionsTabProps {
  ctx: NodeScreenContext;
  selectedId: string;
  nodeId: string | null;
  subscriptionKey: string | null;
  onSelect: (node: Node) => void;
}

/** What every node row needs from the tab; one object for the tab's life, so rows render only for their own changes. */
interface RowEnv {
  /**
   * The fields are overwritten in place on each render of the tab and read when a row is touched.
   * A row therefore calls the current callbacks without getting a new prop.
   */
  ctx: NodeScreenContext;
  onSelect: (node: Node) => void;
  share: NodeLinkShare;
}

/**
 * Cards reach these through a ref at the time of a tap, so a rebuilt set of handlers does not
 * render a card.
 */
interface CardActions {
  toggle(id: string): void;
  refresh(id: string): void;
  check(s: Subscription): void;
  remove(s: Subscription): void;
  clearIssue(s: Subscription, issue: SubscriptionIssue, count: number): void;
  connect(s: Subscription): void;
}

/**
 * Data runs one way: the watched provider gives the list, a deferred copy of it goes through
 * ListItemsCache, and the virtual list asks the result for items as they come into view. Taps run
 * back through the actions to the store, whose next value starts the round again. Expansion,
 * refresh marks and focus are state of this component and are lost when it unmounts.
 */
export function SubscriptionsTab(props: SubscriptionsTabProps): ReactNode {
  const { ctx } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const router = useRouter();
  const value = useWatch(subscriptionsProvider);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [refreshing, setRefreshing] = useState<ReadonlySet<string>>(() => new Set());
  // The ref is the guard and the state is what gets drawn. A second tap before the next render
  // would still see the old state, but it finds the id in the ref.
  const refreshingRef = useRef(new Set<string>());
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focus = useRef<SubscriptionNodeFocus | null>(null);
  // Created by hand on the first render, because an object passed to useRef would be constructed
  // again on each render and thrown away.
  if (focus.current === null) focus.current = new SubscriptionNodeFocus();
  useEffect(() => {
    const f = focus.current;
    return () => f?.dispose();
  }, []);
  const store = ctx.container.read(subscriptionsProvider.notifier);
  // null means nothing has loaded and leads to the spinner or the error; an empty array is a
  // loaded result and leads to the empty text.
  const list = value.hasValue ? (value.value ?? []) : null;

  // The navigation focus: once per tab state, as soon as a build finds its target.
  useEffect(() => {
    // Once a target is found, focusedId stays set and later store updates do not move the user
    // back to it. Until then the search is repeated when the list or the target changes.
    if (focusedId !== null || list === null) return;
    const f = focus.current;
    if (f === null) return;
    if (props.subscriptionKey !== null) {
      const s = list.find((x) => subscriptionSourceKey(x.id, x.url) === props.subscriptionKey);
      if (s !== undefined) {
        setFocusedId(s.id);
        // The header is the target here, so the subscription is closed in case the user opened it
        // before the list contained the target.
        setExpanded((e) => {
          const next = new Set(e);
          next.delete(s.id);
          return next;
        });
        f.revealHeader();
        return;
      }
    }
    if (props.nodeId !== null) {
      // A node id found in more than one subscription resolves to the first in list order. The
      // subscription has to be opened as well, since a closed one has no rows to reveal.
      for (const s of list) {
        const index = s.nodes.findIndex((n) => n.id === props.nodeId);
        if (index < 0) continue;
        setFocusedId(s.id);
        setExpanded((e) => new Set(e).add(s.id));
        f.reveal(index);
        return;
      }
    }
  }, [list, focusedId, props.subscriptionKey, props.nodeId]);

  // Asked again after each wait below, because the screen may have gone while a dialog or a
  // request was pending.
  const mounted = () => ctx.overlays.mounted;
  const actions: CardActions = {
    toggle: (id) =>
      setExpanded((e) => {
        const next = new Set(e);
        // delete reports whether the id was there, so one call both tests and closes: with a open,
        // toggling a gives an empty set and toggling b gives a and b.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    refresh: async (id) => {
      if (refreshingRef.current.has(id)) return;
      refreshingRef.current.add(id);
      // React needs a new set to see a change; the ref's own set is mutated and keeps its
      // identity.
      setRefreshing(new Set(refreshingRef.current));
      try {
        await store.refreshOne(id);
      } catch {
        if (mounted()) ctx.snack(tr(T.refreshFailed));
      } finally {
        // The id leaves the ref after success and failure alike; if it stayed, this subscription
        // could not be refreshed again while the tab lives.
        refreshingRef.current.delete(id);
        if (mounted()) setRefreshing(new Set(refreshingRef.current));
      }
    },
    check: async (s) => {
      // A check already running for this subscription ends the tap before the mode picker opens.
      // Checks of other subscriptions do not block it.
      if (ctx.container.read(subscriptionCheckProgressProvider).has(s.id)) return;
      const mode = await showNodeCheckModePicker(ctx.overlays);
      if (mode === undefined || !mounted()) return;
      try {
        const summary = await store.checkOne(s.id, { mode });
        // Only a check that reached no node is reported: 3 unavailable of 3 shows a message, 2 of
        // 3 shows none and leaves the result to the rows.
        const failure = allUnavailableText(summary, tr(LINK_ACTION_TEXTS.unavailable));
        if (failure !== null && mounted()) ctx.snack(checkFailedText(failure));
      } catch (e) {
        // A cancelled check is an expected end, so it must not appear as a failure.
        if (e instanceof NodeCheckCancelled) return;
        if (mounted()) ctx.snack(checkFailedText(errorText(e)));
      }
    },
    remove: async (s) => {
      const yes = await confirmDelete(
        ctx.overlays,
        tr(T.deleteSubscription),
        trFormat(T.deleteSubscriptionText, { p0: s.name }),
      );
      if (!yes) return;
      try {
        await store.remove(s.id);
      } catch {
        if (mounted()) ctx.snack(tr(T.deleteFailed));
      }
    },
    clearIssue: async (s, issue, count) => {
      // The count serves this guard and the wording of the question. The store is given the issue
      // and the subscription id, not the number, so what is removed is decided there.
      if (count <= 0) return;
      const word = tr(issue === SubscriptionIssue.timeout ? T.timedOut : T.unsupported);
      const yes = await confirmDelete(
        ctx.overlays,
        tr(T.deleteNodes),
        trFormat(T.deleteNodesText, { p0: s.name, p1: count, p2: word }),
      );
      if (!yes) return;
      try {
        await store.removeIssueNodes(issue, s.id);
      } catch {
        if (mounted()) ctx.snack(tr(T.deleteFailed));
      }
    },
    connect: (s) => {
      // The notifier is taken before navigation and the connect call is not awaited, so it goes on
      // while the home screen opens. The empty catch keeps a rejection from going unhandled; no
      // message is shown from here.
      const connection = ctx.container.read(connectionProvider.notifier);
      router.go("/home");
      void connection.connectSubscription(subscriptionSourceKey(s.id, s.url)).catch(() => {});
    },
  };
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const share = ctx.container.read(nodeLinkShareProvider);
  // The argument counts on the first render only; afterwards the three assignments below update
  // the same object. Replacing it would fail the comparison in sameShared and remake the whole
  // list.
  const rowEnv = useRef<RowEnv>({ ctx, onSelect: props.onSelect, share });
  rowEnv.current.ctx = ctx;
  rowEnv.current.onSelect = props.onSelect;
  rowEnv.current.share = share;
  const language = useAppLanguage();
  const f = focus.current;
  // The list follows the store a moment later, in a render that yields to other work: a change that moves
  // every row (the order a check leaves) does not hold the page for the whole render.
  const shown = useDeferredValue(list);
  const cache = useRef<ListItemsCache | null>(null);
  const items = useMemo(() => {
    // In the render just after loading, list can be set while the deferred copy is still null. The
    // virtual list is then mounted with no items for that moment.
    if (shown === null) return listItemsOf([]);
    const shared: SharedInputs = {
      focus: f,
      actions: actionsRef,
      env: rowEnv.current,
      container: ctx.container,
      hintBorder: palette.appBorderColor,
      hintColor: palette.appTextMuteColor,
      language,
    };
    // A new language or theme colour is baked into items already made, so the old cache is dropped
    // as a whole instead of being updated.
    if (cache.current === null || !sameShared(cache.current.shared, shared)) {
      cache.current = new ListItemsCache(shared);
    }
    // Only the subscriptions are deferred. Expansion, refresh marks, focus and selection are
    // current, so a toggle acts at once on the list as shown.
    return cache.current.items(shown, expanded, refreshing, focusedId, props.selectedId);
  }, [
    shown,
    expanded,
    refreshing,
    focusedId,
    f,
    props.selectedId,
    ctx.container,
    palette.appBorderColor,
    palette.appTextMuteColor,
    language,
  ]);

  const centred = (node: ReactNode) => (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
      }}
    >
      {node}
    </div>
  );
  if (list === null) {
    if (value.hasError) {
      const e = value.error;
      return centred(
        <span style={{ ...styles.body, color: palette.appRedColor }}>
          {e instanceof ApiException ? e.message : tr(SHARED_TEXTS.loadFailed)}
        </span>,
      );
    }
    return centred(<CircularProgress sx={{ color: palette.appAccentColor }} />);
  }
  if (list.length === 0) {
    return centred(
      <>
        <span data-testid="subscriptions-empty" style={styles.bodyBold}>
          {tr(T.empty)}
        </span>
        <span style={{ ...styles.small, marginTop: 6 }}>{tr(T.emptyHint)}</span>
      </>,
    );
  }

  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, paddingTop: 12 }}>
      <NodeVirtualList
        testId="subscriptions-list"
        items={items}
        padding="0 16px"
        attach={(el) => f.attach(el)}
        onReorder={(group, from, to) => {
          // The group is the subscription id that its rows carry in their reorder field. It is
          // looked up in the current list, not the deferred one, and a drop for a subscription
          // that has gone does nothing. The current order of ids is sent along with the two
          // places.
          const s = list.find((x) => x.id === group);
          if (s === undefined) return;
          void store
            .reorderNodes(
              s.id,
              s.nodes.map((n) => n.id),
              from,
              to,
            )
            .catch(() => {
              if (mounted()) ctx.snack(tr(SHARED_TEXTS.reorderFailed));
            });
        }}
      />
    </div>
  );
}

/** What every item of the list is made with; a change of any of them makes every item anew. */
export interface SharedInputs {
  focus: SubscriptionNodeFocus;
  /**
   * The ref object is what gets compared, so new handlers inside it do not count as a change.
   */
  actions: { current: CardActions };
  env: RowEnv;
  container: ProviderContainer;
  hintBorder: string;
  hintColor: string;
  language: string;
}

function sameShared(a: SharedInputs, b: SharedInputs): boolean {
  // A shallow comparison by identity over whatever fields exist, so a field added to SharedInputs
  // is covered without a change here. It also means that a field given a fresh object on each
  // render would defeat the cache.
  return (Object.keys(a) as (keyof SharedInputs)[]).every((k) => a[k] === b[k]);
}

/**
 * One subscription's items as last made: its card, then (when open) its rows, one per node in order, or
 * its hint. A row is made only when the list first asks for it, and kept in `rows` by its node's place.
 */
interface Segment {
  /**
   * Compared by identity: the store has to hand over a new object for a changed subscription, and
   * an unchanged one should keep its object.
   */
  subscription: Subscription;
  open: boolean;
  /**
   * Part of what rows and card are made with, since the focused subscription's items register
   * their elements for scrolling.
   */
  focused: boolean;
  refreshing: boolean;
  card: ListItem;
  /** The nodes the rows are for, and the place of the selected one among them (or -1). */
  nodes: readonly Node[];
  /**
   * Also -1 while the subscription is closed, so a selection moving inside it changes nothing in
   * the list.
   */
  selected: number;
  /** The empty hint of an open subscription without nodes. */
  hint: ListItem | null;
  /**
   * Sparse, and filled while the list is in use. A missing entry means that the row has not been
   * asked for yet, not that there is no node.
   */
  rows: Map<number, ListItem>;
}

/**
 * The subscription id is part of the key so that the same node id under two subscriptions still
 * gives two keys.
 */
const rowKey = (subscriptionId: string, node: Node) => `node:${subscriptionId}:${node.id}`;

/**
 * The tab's one virtual list: per subscription its card, then, when open, its rows or the empty hint.
 * Items are kept from one store update to the next: a subscription that did not change keeps its
 * segment, and within a changed one a row keeps its item while its node, place and selection stay.
 * The list is the same object as long as no item changed. Opening a subscription of any length makes
 * only the rows that come into view.
 */
export class ListItemsCache {
  private segments: Segment[] = [];
  private last: ListItems | null = null;

  constructor(readonly shared: SharedInputs) {}

  /**
   * Looks up the earlier segment of each subscription, lets segment() return it or a replacement,
   * and compares the outcome by identity place by place. The new segments become the base for the
   * next call even when the old list is returned.
   */
  items(
    list: readonly Subscription[],
    expanded: ReadonlySet<string>,
    refreshing: ReadonlySet<string>,
    focusedId: string | null,
    selectedId: string,
  ): ListItems {
    const byId = new Map(this.segments.map((segment) => [segment.subscription.id, segment]));
    // Removing the last subscription leaves the others equal at their places: from a, b to a, only
    // the length tells the difference.
    let changed = list.length !== this.segments.length;
    const next = list.map((s, i) => {
      const segment = this.segment(
        byId.get(s.id),
        s,
        expanded.has(s.id),
        s.id === focusedId,
        refreshing.has(s.id),
        selectedId,
      );
      // Comparing by place also catches a pure change of order, where each segment is reused but
      // stands elsewhere.
      if (segment !== this.segments[i]) changed = true;
      return segment;
    });
    this.segments = next;
    if (!changed && this.last !== null) return this.last;
    // The list holds its own array of segments, so a result handed out earlier keeps answering for
    // its own state after the next call.
    this.last = new SegmentedItems(next, (segment, i) => this.rowOf(segment, i));
    return this.last;
  }

  /**
   * Returns the earlier segment itself when nothing differs, which is the signal items() relies
   * on. Otherwise it builds a new one and carries over the card, the hint and the made rows that
   * still hold.
   */
  private segment(
    before: Segment | undefined,
    s: Subscription,
    open: boolean,
    focused: boolean,
    refreshing: boolean,
    selectedId: string,
  ): Segment {
    const nodes = open ? s.nodes : [];
    const selected = nodes.findIndex((n) => n.id === selectedId);
    // The rows do not depend on the card's own state (the subscription's other fields, the refresh).
    const sameRows = before !== undefined && before.open === open && before.focused === focused;
    // The card needs more to stay than the rows do: the same subscription object and the same
    // refresh mark. A finished refresh mark thus replaces the card and leaves the rows.
    const sameCard = sameRows && before.subscription === s && before.refreshing === refreshing;
    if (sameCard && before.selected === selected) return before;
    const card = sameCard ? before.card : this.card(s, open, focused, refreshing);
    let hint: ListItem | null = null;
    const rows = new Map<number, ListItem>();
    if (open && nodes.length === 0) {
      hint = sameRows && before.hint !== null ? before.hint : this.hint(s);
    } else if (sameRows && before.nodes.length === nodes.length) {
      // A row is kept while its node, its place (and whether it is the last) and its selection stay.
      for (const [i, row] of before.rows) {
        // When the selection goes from 1 to 3, places 1 and 3 fail the second test and are made
        // anew, while 0 and 2 pass. Node objects are compared by identity, so a new latency fails
        // the first test.
        if (before.nodes[i] === nodes[i] && (before.selected === i) === (selected === i)) rows.set(i, row);
      }
    }
    return { subscription: s, open, focused, refreshing, card, nodes, selected, hint, rows };
  }

  private rowOf(segment: Segment, i: number): ListItem {
    let row = segment.rows.get(i);
    if (row === undefined) {
      const { subscription, nodes } = segment;
      row = this.row(
        subscription.id,
        nodes[i],
        i,
        i === nodes.length - 1,
        segment.selected === i,
        segment.focused,
      );
      // Without storing it, each request for the same index would give a new item, and the row
      // would render again for nothing.
      segment.rows.set(i, row);
    }
    return row;
  }

  private card(s: Subscription, open: boolean, focused: boolean, refreshing: boolean): ListItem {
    const p = this.shared;
    // The render function closes over these arguments, so an item is fixed once made; a changed
    // state needs a new item, which segment() decides. The element ref is set for the focused
    // subscription alone.
    return {
      key: `card:${s.id}`,
      estimate: CARD_ESTIMATE,
      elementRef: focused ? p.focus.headerKey.ref : undefined,
      render: () => (
        <div style={{ paddingBottom: 8 }}>
          <CardScope
            subscription={s}
            expanded={open}
            refreshing={refreshing}
            actions={p.actions}
            container={p.container}
          />
        </div>
      ),
    };
  }

  private hint(s: Subscription): ListItem {
    const p = this.shared;
    return {
      key: `hint:${s.id}`,
      estimate: HINT_ESTIMATE,
      // The text is taken for the language in the shared inputs, so the item matches the inputs it
      // was made with, and a new language brings a new cache.
      render: () => (
        <div style={{ paddingBottom: 8 }}>
          <div
            data-testid={`subscription-empty-${s.id}`}
            style={{
              border: `1px solid ${p.hintBorder}`,
              borderRadius: 14,
              padding: 14,
              fontSize: 13,
              color: p.hintColor,
            }}
          >
            {trIn(T.noNodes, p.language)}
          </div>
        </div>
      ),
    };
  }

  private row(
    sid: string,
    node: Node,
    i: number,
    last: boolean,
    selected: boolean,
    focused: boolean,
  ): ListItem {
    const p = this.shared;
    const f = p.focus;
    // The reorder index is the place within the subscription, not within the whole list;
    // reorderRow translates between them. Rows outside the focused subscription get no element
    // ref.
    return {
      key: rowKey(sid, node),
      estimate: rowEstimate(last),
      reorder: { group: sid, index: i },
      elementRef: focused ? (el) => f.keyFor(node.id, i).ref(el) : undefined,
      render: () => (
        <SubscriptionNodeRow
          env={p.env}
          subscriptionId={sid}
          node={node}
          index={i}
          last={last}
          selected={selected}
        />
      ),
    };
  }
}

/**
 * Used by both the made items and SegmentedItems.estimate, so a row has the same estimate before
 * and after it is made. The extra 8 is the bottom padding SubscriptionNodeRow gives the last row.
 */
const rowEstimate = (last: boolean) => ROW_ESTIMATE + (last ? 8 : 0);

/** The segments' items one after another; `row` makes (or finds) a segment's row. */
class SegmentedItems implements ListItems {
  /** Where each segment's card is in the list. */
  private readonly starts: Int32Array;
  readonly length: number;

  constructor(
    private readonly segments: readonly Segment[],
    private readonly row: (segment: Segment, index: number) => ListItem,
  ) {
    // With A open with four rows, E open with its hint and B open with two rows, the starts are 0,
    // 5 and 7 and the length is 10. A closed subscription has no nodes here and takes one place.
    this.starts = new Int32Array(segments.length);
    let at = 0;
    segments.forEach((segment, i) => {
      this.starts[i] = at;
      at += 1 + (segment.hint !== null ? 1 : segment.nodes.length);
    });
    this.length = at;
  }

  /** The segment that holds item `index`, and the item's place in it (0: the card). */
  private locate(index: number): { segment: Segment; offset: number } {
    // In that example index 6 falls in the segment starting at 5 with offset 1, E's hint, and
    // index 9 in the one starting at 7 with offset 2, B's second row.
    const at = partOfItem(this.starts, index);
    return { segment: this.segments[at], offset: index - this.starts[at] };
  }

  at(index: number): ListItem {
    const { segment, offset } = this.locate(index);
    if (offset === 0) return segment.card;
    // The hint stands alone after its card, so offset 1 is the one place it can have. Rows count
    // from 0, hence the step back over the card.
    return segment.hint ?? this.row(segment, offset - 1);
  }

  /**
   * Builds the key from the node without making the row, so the list can identify items it has not
   * drawn.
   */
  key(index: number): string {
    const { segment, offset } = this.locate(index);
    if (offset === 0) return segment.card.key;
    if (segment.hint !== null) return segment.hint.key;
    return rowKey(segment.subscription.id, segment.nodes[offset - 1]);
  }

  estimate(index: number): number {
    const { segment, offset } = this.locate(index);
    if (offset === 0) return segment.card.estimate;
    if (segment.hint !== null) return segment.hint.estimate;
    // The offset counts the card, so the last of four rows is at offset 4, equal to the number of
    // nodes.
    return rowEstimate(offset === segment.nodes.length);
  }

  /**
   * Compares what decides which items exist and in what order: subscriptions, hints and node ids.
   * Card contents, latency and selection are left out, so a progress update keeps the layout.
   * Opening or closing counts, because a closed segment has no nodes.
   */
  sameLayout(other: ListItems): boolean {
    if (other === this) return true;
    if (!(other instanceof SegmentedItems) || other.segments.length !== this.segments.length) return false;
    return this.segments.every((a, i) => {
      const b = other.segments[i];
      return (
        a.subscription.id === b.subscription.id &&
        (a.hint === null) === (b.hint === null) &&
        sameNodeIds(a.nodes, b.nodes)
      );
    });
  }

  reorderRow(group: string, row: number): { count: number; index: number } {
    const at = this.segments.findIndex((segment) => segment.subscription.id === group);
    if (at < 0) return { count: 0, index: -1 };
    const segment = this.segments[at];
    const count = segment.hint !== null ? 0 : segment.nodes.length;
    // The added 1 skips the card: row 1 of a segment starting at 7 is item 9. A row outside the
    // range gives -1 while the count is still reported.
    return { count, index: row >= 0 && row < count ? this.starts[at] + 1 + row : -1 };
  }
}

/** One card with its own progress sources: a change for another subscription does not render it. */
const CardScope = memo(function CardScope(props: {
  subscription: Subscription;
  expanded: boolean;
  refreshing: boolean;
  actions: { current: CardActions };
  container: ProviderContainer;
}): ReactNode {
  const s = props.subscription;
  const key = subscriptionSourceKey(s.id, s.url);
  // The progress is packed into one string so that equal values compare equal. A step for another
  // subscription yields the same string or null as before, and this card does not render.
  const check = useSelected(subscriptionCheckProgressProvider, (m) => {
    const e = m.get(s.id);
    return e === undefined ? null : `${e.mode.name}|${e.done}|${e.total}`;
  });
  // The phases idle and failed give null, as does a connect through another source, so the text
  // goes when the attempt ends in failure.
  const connectText = useSelected(subscriptionConnectProgressProvider, (p) =>
    p.sourceKey === key && p.phase !== "idle" && p.phase !== "failed" ? subscriptionProgressText(p) : null,
  );
  // Without a running check the card gets 0 done of the number of its nodes. With one, the parts
  // are strings and are turned back into numbers below.
  const [modeName, done, total] = check === null ? [null, 0, s.nodes.length] : check.split("|");
  // The handlers read current when tapped, not when rendered, so a memoized card still reaches the
  // latest actions. The timeout count is likewise taken at the tap.
  const a = props.actions;
  return (
    <SubscriptionCard
      subscription={s}
      expanded={props.expanded}
      onToggle={() => a.current.toggle(s.id)}
      onRefresh={() => a.current.refresh(s.id)}
      onCheck={() => a.current.check(s)}
      onDelete={() => a.current.remove(s)}
      onDeleteTimeouts={() =>
        a.current.clearIssue(s, SubscriptionIssue.timeout, subscriptionCardCounts(s).timeout)
      }
      onDeleteUnsupported={() => a.current.clearIssue(s, SubscriptionIssue.unsupported, s.unsupportedCount)}
      onConnect={() => a.current.connect(s)}
      connectProgressText={connectText}
      refreshing={props.refreshing}
      checkMode={modeName === null ? null : NodeCheckMode.byName(String(modeName))}
      checkDone={Number(done)}
      checkTotal={Number(total)}
    />
  );
});

/** One subscription node; renders again only when its own node, place or selection changes. */
const SubscriptionNodeRow = memo(function SubscriptionNodeRow(props: {
  env: RowEnv;
  subscriptionId: string;
  node: Node;
  index: number;
  last: boolean;
  selected: boolean;
}): ReactNode {
  const { env, subscriptionId: sid, node } = props;
  // Resolves to true only after the store has removed the node. A declined question and a failed
  // removal both give false, which tells the swipe wrapper that the node is still there.
  const confirm = async (): Promise<boolean> => {
    const { ctx } = env;
    const yes = await confirmDelete(
      ctx.overlays,
      tr(T.deleteNode),
      trFormat(T.deleteNodeText, { p0: node.name }),
    );
    if (!yes) return false;
    try {
      // The subscription id goes with the node id, which names the node within this one
      // subscription.
      await ctx.container.read(subscriptionsProvider.notifier).removeNode(node.id, sid);
    } catch {
      if (ctx.overlays.mounted) ctx.snack(tr(T.deleteFailed));
      return false;
    }
    if (ctx.overlays.mounted) ctx.snack(trFormat(T.deletedNode, { p0: node.name }));
    return true;
  };
  // Takes the context from env at the time of the press, so a row that has not rendered for a
  // while still uses the current overlays and messages. A node without a link passes an empty
  // string.
  const linkActions = () => {
    const { ctx } = env;
    const store = ctx.container.read(subscriptionsProvider.notifier);
    void showNodeLinkActions(ctx.overlays, {
      link: node.link ?? "",
      title: node.name,
      // Binds the check to this node, so the actions dialog supplies nothing but the mode.
      check: (mode) => store.checkNode(sid, node.id, mode),
      share: env.share,
      snack: ctx.snack,
      // As it stands when the actions open.
      checksEnabled: !ctx.container.read(subscriptionCheckProgressProvider).has(sid),
    });
  };
  return (
    <div style={{ paddingBottom: props.last ? 8 : 0 }}>
      <SwipeToDeleteRow testId={`subscription-node-${sid}-${node.id}`} confirm={confirm}>
        <NodeRow
          node={node}
          selected={props.selected}
          onTap={() => env.onSelect(node)}
          handle={
            <span data-testid={`subscription-drag-${sid}-${node.id}`} style={{ display: "inline-flex" }}>
              <NodeReorderHandle index={props.index} country={node.country} />
            </span>
          }
          onLongPress={linkActions}
        />
      </SwipeToDeleteRow>
    </div>
  );
});
