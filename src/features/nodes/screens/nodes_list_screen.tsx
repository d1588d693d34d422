// The nodes screen: the header with the traffic shortcut and the own-node check, the three tabs (own
// nodes, subscriptions, groups), the floating button of the shown tab and the bottom navigation.
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { BarChart3, Boxes, CloudDownload, Plus, Radar } from "lucide-react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useRouter } from "../../../app/router/index.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { ApiException } from "../../../core/api/api_exception.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { appStorageProvider, nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { errorText } from "../../../core/util/errors.ts";
import { AppSearchBar } from "../../../shared/app_search_bar.tsx";
import { MainBottomNav } from "../../../shared/main_bottom_nav.tsx";
import { useAppSnacks } from "../../../shared/widgets/app_snacks.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { currentNodeProvider, currentPingProvider } from "../../connect/connection_providers.ts";
import type { Node } from "../models/node.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";
import { NodeCheckCancelled } from "../services/node_check_cancellation.ts";
import { nodeLinkShareProvider } from "../services/service_providers.ts";
import { confirmDelete } from "../widgets/delete_confirm_dialog.tsx";
import { showNodeCheckModePicker } from "../widgets/node_check_mode_picker.tsx";
import { NodeReorderHandle, NodeRow } from "../widgets/node_display.tsx";
import { LINK_ACTION_TEXTS, showNodeLinkActions } from "../widgets/node_link_actions.tsx";
import { type ListItem, listItemsOf, NodeVirtualList, SwipeToDeleteRow } from "../widgets/node_lists.tsx";
import { GroupsTab, useGroupActions } from "./groups_tab.tsx";
import { checkFailedText, type NodeScreenContext, SHARED_TEXTS, selectNode } from "./node_screen_context.ts";
import {
  allUnavailableText,
  filterNodes,
  GROUPS_TAB,
  initialTabIndex,
  MY_NODES_TAB,
  SUBSCRIPTIONS_TAB,
} from "./nodes_screen_rules.ts";
import { SubscriptionsTab } from "./subscriptions_tab.tsx";

/**
 * satisfies checks that every entry has the shape of a Text while the keys stay known by name, so
 * a misspelt key fails to compile. confirmDelete is joined with the node's name to form the
 * question in the dialog, as in "Delete Berlin?".
 */
export const NODES_TEXTS = {
  title: { en: "Nodes", zh: "节点" },
  mine: { en: "My Nodes", zh: "我的节点" },
  subscriptions: { en: "Subscriptions", zh: "订阅" },
  groups: { en: "Groups", zh: "节点组" },
  addNode: { en: "Add Node", zh: "添加节点" },
  import: { en: "Import", zh: "导入订阅" },
  newGroup: { en: "New Group", zh: "新建组" },
  traffic: { en: "Traffic statistics", zh: "流量统计" },
  healthCheck: { en: "Check nodes", zh: "检测节点" },
  search: { en: "Search nodes...", zh: "搜索节点..." },
  noNodes: { en: "No nodes yet. Tap + to add one", zh: "还没有节点，点 + 添加" },
  noMatches: { en: "No matching nodes", zh: "没有匹配的节点" },
  deleteNode: { en: "Delete node", zh: "删除节点" },
  confirmDelete: { en: "Delete", zh: "确认删除" },
} satisfies Record<string, Text>;

/**
 * initialTab counts for the first render only, as it feeds the initial state of the tab. nodeId
 * and subscriptionKey go to the subscriptions tab alone.
 */
export interface NodesListScreenProps {
  fromHome: boolean;
  initialTab: number | null;
  nodeId: string | null;
  subscriptionKey: string | null;
}

/**
 * Split from the body because useOverlays has to run in a component below OverlayScope.
 */
export function NodesListScreen(props: NodesListScreenProps): ReactNode {
  return (
    <OverlayScope>
      <NodesListBody {...props} />
    </OverlayScope>
  );
}

/**
 * Holds what outlives a tab switch: the tab index, the search text and the running check. The tabs
 * get their way to the outside through ctx, and just the selected one is mounted.
 */
function NodesListBody(props: NodesListScreenProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const snacks = useAppSnacks();
  // The initialiser runs once per mount, so later changes of the props leave the user's tab alone.
  const [tab, setTab] = useState(() =>
    initialTabIndex({
      initialTab: props.initialTab,
      fromHome: props.fromHome,
      lastUsedId: container.read(nodesCacheProvider).readLastUsedNodeId(),
      // Passed as a function so that the rule can ask for the stored tab when neither the location
      // nor the last used node decides.
      storedTab: () => container.read(appStorageProvider).getNodesTab(),
    }),
  );
  // Lives here and not in MyNodesTab, which unmounts when another tab is chosen; the typed filter
  // is still there on return.
  const [search, setSearch] = useState("");
  const [checking, setChecking] = useState(false);
  // The state drives the spinner and the disabled button but reaches a handler only with the next
  // render. The ref changes at once, so a handler from an earlier render sees it too.
  const checkingRef = useRef(false);

  // Built anew at each render, so its functions see the current props. Do not count on its
  // identity staying the same.
  const ctx: NodeScreenContext = {
    container,
    overlays,
    snack: (text) => snacks.show(text),
    // The node and its latency are invalidated together; otherwise the connect screen could show
    // the new node with the old one's latency.
    refreshCurrent: () => {
      container.invalidate(currentNodeProvider);
      container.invalidate(currentPingProvider);
    },
    leave: () => {
      // Selecting a node is asynchronous and the user may have left meanwhile. Without this check
      // a late leave would move the router away from whatever page is open by then.
      if (!overlays.mounted) return;
      // Coming from home is not enough: with nothing to pop, the way out is /home as well.
      if (props.fromHome && router.canPop()) router.pop();
      else router.go("/home");
    },
  };
  const selectedId = container.read(nodesCacheProvider).readLastUsedNodeId() ?? "";
  // Called here and not inside GroupsTab because the floating button, which sits outside that tab,
  // uses the same actions.
  const groups = useGroupActions(ctx);

  // The tab switches first and the write follows unawaited. A failed write is dropped on purpose:
  // the switch still holds for this visit, and only a later opening would miss it.
  const changeTab = (index: number) => {
    setTab(index);
    void container
      .read(appStorageProvider)
      .setNodesTab(index)
      .catch(() => {});
  };

  // Asks for a mode, then checks the own nodes and reports a failure as a message. The busy marks
  // are set after the picker closes, so dismissing it leaves nothing to undo.
  const runHealthCheck = async () => {
    if (checkingRef.current) return;
    const mode = await showNodeCheckModePicker(overlays);
    // undefined means the picker was closed without a choice. The screen can also have gone while
    // it was open, and then no check is started.
    if (mode === undefined || !overlays.mounted) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const summary = await container.read(nodesListProvider.notifier).checkConnectivity(mode);
      // null means there is nothing to report. Otherwise the text becomes the reason after "Check
      // failed: ".
      const failure = allUnavailableText(summary, tr(LINK_ACTION_TEXTS.unavailable));
      if (failure !== null && overlays.mounted) ctx.snack(checkFailedText(failure));
    } catch (e) {
      // A cancelled check ends silently, since it is no failure to tell the user about.
      if (overlays.mounted && !(e instanceof NodeCheckCancelled)) ctx.snack(checkFailedText(errorText(e)));
    } finally {
      // The ref is cleared in every case, also after an error or a cancellation, or no further
      // check could start. The state is touched only while the screen is still there.
      checkingRef.current = false;
      if (overlays.mounted) setChecking(false);
    }
  };

  // Label, icon and action are chosen together so that they cannot disagree. The last branch needs
  // no test of its own, as the groups tab is the one left over.
  const fab =
    tab === MY_NODES_TAB
      ? { label: NODES_TEXTS.addNode, icon: <Plus size={20} />, run: () => void router.push("/nodes/add") }
      : tab === SUBSCRIPTIONS_TAB
        ? {
            label: NODES_TEXTS.import,
            icon: <CloudDownload size={20} />,
            run: () => void router.push("/nodes/import"),
          }
        : { label: NODES_TEXTS.newGroup, icon: <Boxes size={20} />, run: () => void groups.create() };

  // Switching tabs during a check keeps the spinner, which depends on checking alone, while the
  // button stays disabled.
  const checkEnabled = tab === MY_NODES_TAB && !checking;
  // The Tab elements carry no value, so MUI numbers them by position: their order must match
  // MY_NODES_TAB, SUBSCRIPTIONS_TAB and GROUPS_TAB (0, 1, 2). The area below them has minHeight 0
  // so that it can shrink and let a long list scroll inside it instead of pushing the bottom
  // navigation off the screen.
  return (
    <div
      data-testid="nodes-screen"
      data-tab={tab}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: palette.appBackgroundColor,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "max(16px, env(safe-area-inset-top)) 16px 4px",
        }}
      >
        <h1 style={{ ...styles.h1, fontSize: 20, margin: 0, flex: 1 }}>{tr(NODES_TEXTS.title)}</h1>
        <HeaderIconButton
          testId="nodes-header-traffic"
          label={tr(NODES_TEXTS.traffic)}
          onTap={() => void router.push("/traffic")}
        >
          <BarChart3 size={18} />
        </HeaderIconButton>
        <HeaderIconButton
          testId="nodes-header-check"
          label={tr(NODES_TEXTS.healthCheck)}
          onTap={checkEnabled ? () => void runHealthCheck() : null}
        >
          {checking ? (
            <CircularProgress size={16} sx={{ color: palette.appAccentColor }} />
          ) : (
            <Radar size={18} />
          )}
        </HeaderIconButton>
      </div>
      <Tabs
        value={tab}
        onChange={(_, v: number) => changeTab(v)}
        variant="fullWidth"
        sx={{
          minHeight: 44,
          "& .MuiTabs-indicator": { backgroundColor: palette.appAccentColor },
          "& .MuiTab-root": {
            textTransform: "none",
            fontSize: 15,
            minHeight: 44,
            color: palette.appTextDimColor,
          },
          "& .Mui-selected": { fontWeight: 700, color: `${palette.appTextColor} !important` },
        }}
      >
        <Tab data-testid="nodes-tab-mine" label={tr(NODES_TEXTS.mine)} />
        <Tab data-testid="nodes-tab-subscriptions" label={tr(NODES_TEXTS.subscriptions)} />
        <Tab data-testid="nodes-tab-groups" label={tr(NODES_TEXTS.groups)} />
      </Tabs>
      <div
        style={{
          position: "relative",
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {tab === MY_NODES_TAB && (
          <MyNodesTab ctx={ctx} search={search} onSearch={setSearch} selectedId={selectedId} />
        )}
        {tab === SUBSCRIPTIONS_TAB && (
          <SubscriptionsTab
            ctx={ctx}
            selectedId={selectedId}
            nodeId={props.nodeId}
            subscriptionKey={props.subscriptionKey}
            onSelect={(node) => selectNode(ctx, node)}
          />
        )}
        {tab === GROUPS_TAB && <GroupsTab ctx={ctx} selectedId={selectedId} actions={groups} />}
        <Button
          data-testid="nodes-fab"
          variant="contained"
          startIcon={fab.icon}
          onClick={fab.run}
          sx={{
            position: "absolute",
            insetInlineEnd: 16,
            bottom: 16,
            height: 48,
            borderRadius: "16px",
            px: 2.5,
            textTransform: "none",
            fontWeight: 700,
            color: "#fff",
            backgroundColor: palette.appAccentColor,
            zIndex: 3,
          }}
        >
          {tr(fab.label)}
        </Button>
      </div>
      <MainBottomNav />
    </div>
  );
}

function HeaderIconButton(props: {
  testId: string;
  label: string;
  /**
   * null disables the button, so there is no separate flag that could contradict the handler.
   */
  onTap: (() => void) | null;
  children: ReactNode;
}): ReactNode {
  const palette = useAppColors();
  const enabled = props.onTap !== null;
  return (
    <IconButton
      data-testid={props.testId}
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onTap ?? undefined}
      sx={{
        width: 36,
        height: 36,
        borderRadius: "12px",
        border: `1px solid ${palette.appBorderColor}`,
        color: palette.appTextDimColor,
        "&.Mui-disabled": { color: palette.appTextMuteColor, opacity: 0.45 },
      }}
    >
      {props.children}
    </IconButton>
  );
}

/**
 * Handed to the virtual list as the estimate for each own-node row, before the row itself has been
 * rendered.
 */
const ROW_ESTIMATE = 70;

/**
 * Watches the node list and turns its state into one of four bodies: an error, a spinner, an empty
 * text or the rows. Selecting, deleting, reordering and checking go through the notifier, and the
 * watched value brings the result back into the rows.
 */
function MyNodesTab(props: {
  ctx: NodeScreenContext;
  search: string;
  onSearch: (text: string) => void;
  selectedId: string;
}): ReactNode {
  const { ctx } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const router = useRouter();
  const value = useWatch(nodesListProvider);
  // Read, not watched: the notifier is needed for its methods, while useWatch above is what causes
  // new renders.
  const notifier = ctx.container.read(nodesListProvider.notifier);
  const share = ctx.container.read(nodeLinkShareProvider);
  const centred = (node: ReactNode) => (
    <div
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
      }}
    >
      {node}
    </div>
  );

  // The refresh waits for the promise of the push and does not ask whether the edited node is the
  // current one.
  const editNode = useCallback(
    async (node: Node) => {
      // Encoded so that an id with reserved characters stays one path segment: "a/b" becomes
      // "a%2Fb" and not two segments.
      await router.push(`/nodes/edit/${encodeURIComponent(node.id)}`);
      ctx.refreshCurrent();
    },
    [router, ctx],
  );

  // The answer decides what the swiped row does: true lets it go, false brings it back. It is true
  // only after the notifier has removed the node, not as soon as the user agrees.
  const confirmRemove = async (node: Node): Promise<boolean> => {
    const yes = await confirmDelete(
      ctx.overlays,
      tr(NODES_TEXTS.deleteNode),
      `${tr(NODES_TEXTS.confirmDelete)} ${node.name}?`,
    );
    if (!yes || !ctx.overlays.mounted) return false;
    try {
      await notifier.remove(node.id);
    } catch (e) {
      // An ApiException carries a message meant for the user. Other errors are passed on to the
      // caller and not shown as a message here.
      if (!(e instanceof ApiException)) throw e;
      if (ctx.overlays.mounted) ctx.snack(e.message);
      return false;
    }
    // The removed node may have been the current one, so the connect screen has to read it again.
    ctx.refreshCurrent();
    return true;
  };

  let body: ReactNode;
  // The error is shown only when there is no value. If a refresh fails while an earlier list is
  // still held, the list stays on screen.
  if (!value.hasValue && value.hasError) {
    const e = value.error;
    body = centred(
      <span style={{ ...styles.body, color: palette.appRedColor }}>
        {e instanceof ApiException ? e.message : tr(SHARED_TEXTS.loadFailed)}
      </span>,
    );
  } else if (!value.hasValue) {
    body = centred(<CircularProgress sx={{ color: palette.appAccentColor }} />);
  } else {
    const all = value.value ?? [];
    // The full list is kept beside the filtered one to tell "no nodes yet" from "no matching
    // nodes" below.
    const shown = filterNodes(all, props.search);
    if (shown.length === 0) {
      body = centred(
        <span data-testid="nodes-empty" style={styles.small}>
          {tr(all.length === 0 ? NODES_TEXTS.noNodes : NODES_TEXTS.noMatches)}
        </span>,
      );
    } else {
      // The rows' indices count the shown nodes, so reorder needs these ids to place them in the
      // full list. With "jp" typed and Berlin hidden, index 1 means local-3, not local-2.
      const ids = shown.map((n) => n.id);
      const items: ListItem[] = shown.map((node, i) => ({
        key: node.id,
        estimate: ROW_ESTIMATE,
        reorder: { group: "mine", index: i },
        // A function, so the list can build a row when it comes near the view and need not build
        // hundreds in advance.
        render: () => (
          <SwipeToDeleteRow testId={`local-node-${node.id}`} confirm={() => confirmRemove(node)}>
            <NodeRow
              node={node}
              selected={node.id === props.selectedId}
              onTap={() => void selectNode(ctx, node)}
              handle={
                <span data-testid={`node-drag-${node.id}`} style={{ display: "inline-flex" }}>
                  <NodeReorderHandle index={i} country={node.country} />
                </span>
              }
              onLongPress={() =>
                void showNodeLinkActions(ctx.overlays, {
                  link: node.link ?? "",
                  title: node.name,
                  check: (mode) => notifier.checkNode(node.id, mode),
                  share,
                  snack: ctx.snack,
                  onEdit: () => void editNode(node),
                })
              }
            />
          </SwipeToDeleteRow>
        ),
      }));
      body = (
        <NodeVirtualList
          testId="my-nodes-list"
          items={listItemsOf(items)}
          padding="0 16px"
          onRefresh={() => notifier.refresh()}
          onReorder={(_, from, to) =>
            void notifier.reorder(ids, from, to).catch(() => {
              // The reorder is not awaited, so its failure can arrive after the screen has closed;
              // then there is nowhere left to show it.
              if (ctx.overlays.mounted) ctx.snack(tr(SHARED_TEXTS.reorderFailed));
            })
          }
        />
      );
    }
  }
  // The search bar stays outside the changing body, so the input keeps its focus when a typed
  // letter leaves no matches and the list gives way to a text.
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <div style={{ padding: "12px 16px 10px" }}>
        <AppSearchBar
          value={props.search}
          onChange={props.onSearch}
          hintText={tr(NODES_TEXTS.search)}
          testId="nodes-search"
        />
      </div>
      {body}
    </div>
  );
}
