// The front-node picker: a searchable sheet of every other known node, grouped by source, plus the
// choice of no front node. The choice is stored per node in the node cache.
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { Circle, CircleCheck, Link2Off, Rss, Search, User, X } from "lucide-react";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { lines } from "../../../app/theme/typography.ts";
import { type Text, tr, trFormat, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { nodesCacheProvider, subscriptionsCacheProvider } from "../../../core/storage/storage_providers.ts";
import { nextTask } from "../../../core/util/concurrency.ts";
import { errorText } from "../../../core/util/errors.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { hideKeyboard } from "../../../shared/widgets/view_insets.ts";
import { isNodeGroupSelection, isSubscriptionNodeSelection } from "../../nodes/models/identifiers.ts";
import type { Node } from "../../nodes/models/node.ts";
import type { NodeGroupMemberSection } from "../../nodes/models/node_group_members.ts";
import { nodesListProvider } from "../../nodes/providers/nodes_providers.ts";
import {
  readStoredNodes,
  readStoredSubscriptionsApart,
} from "../../nodes/providers/subscription_store_core.ts";
import { subscriptionNodesOf } from "../../nodes/providers/subscriptions_providers.ts";
import { NodeFlagTile } from "../../nodes/widgets/node_display.tsx";
import {
  type ListItem,
  type ListItems,
  NodeVirtualList,
  partOfItem,
  sameNodeIds,
} from "../../nodes/widgets/node_lists.tsx";
import { currentNodeProvider } from "../connection_providers.ts";
import type { ConnectedNode } from "../connection_state.ts";
import {
  filterFrontNodeSections,
  frontNodeCandidates,
  frontNodeSourceSections,
  frontNodeSourceTitle,
} from "./connect_rules.ts";

/**
 * The keys are checked as in CONNECT_TEXTS. The {p0} in storeFailed is the place trFormat fills
 * with the error text, so both languages must keep it.
 */
export const FRONT_NODE_TEXTS = {
  groups: { en: "Node groups cannot use a front proxy yet", zh: "节点组暂不支持前置节点" },
  noCandidate: { en: "Add another node before setting a front proxy", zh: "请先添加另一个节点作为前置节点" },
  updated: { en: "Front proxy updated", zh: "已设置前置节点" },
  cleared: { en: "Front proxy cleared", zh: "已取消前置节点" },
  heading: { en: "Front proxy node", zh: "前置节点" },
  hint: { en: "Search name, IP, or protocol...", zh: "搜索节点名称、IP、协议..." },
  none: { en: "No front proxy", zh: "不使用前置节点" },
  noMatches: { en: "No matches", zh: "没有匹配项" },
  mine: { en: "My nodes", zh: "我的节点" },
  subscription: { en: "Subscription nodes", zh: "订阅节点" },
  storeFailed: { en: "Could not save the front proxy: {p0}", zh: "前置节点保存失败：{p0}" },
} satisfies Record<string, Text>;

/** Opens the picker for the current node and stores the choice; reports through `snack`. */
export async function openFrontNodeSheet(
  container: ProviderContainer,
  overlays: Overlays,
  node: ConnectedNode,
  snack: (text: string) => void,
): Promise<void> {
  // Checked before anything is read, so a group costs no load of the stored subscriptions.
  if (isNodeGroupSelection(node.id)) {
    snack(tr(FRONT_NODE_TEXTS.groups));
    return;
  }
  const cache = container.read(nodesCacheProvider);
  const listed = container.read(nodesListProvider);
  // The loaded list is preferred; before it has a value the nodes come straight from the cache.
  // Subscription nodes are filtered out of that fallback because they are added separately below
  // and would otherwise be offered twice.
  const own = listed.hasValue
    ? [...(listed.value ?? [])]
    : readStoredNodes(cache).filter((n) => !isSubscriptionNodeSelection(n.id));
  // Read once, in slices (a subscription may hold 40,000 nodes): the sections' titles and the candidates
  // come from the same stored list.
  const subscriptions = await readStoredSubscriptionsApart(container.read(subscriptionsCacheProvider));
  // The screen may have been left during the wait, and then neither a snack nor a sheet should
  // appear. The same test follows each wait up to the show.
  if (!overlays.mounted) return;
  const subscriptionNodes = subscriptionNodesOf(subscriptions, cache);
  const candidates = frontNodeCandidates(node.id, own, subscriptionNodes);
  // A sheet holding nothing but "no front proxy" would be of no use, so a snack says what is
  // needed first.
  if (candidates.length === 0) {
    snack(tr(FRONT_NODE_TEXTS.noCandidate));
    return;
  }
  // Grouped in a task of its own, and once: the sheet's first render and every search only go through
  // the sections.
  await nextTask();
  if (!overlays.mounted) return;
  const sources = frontNodeSourceSections(candidates, subscriptions);
  // The present front node, or null for none, decides which option is marked as selected when the
  // sheet opens.
  const current = cache.readFrontProxyNodeId(node.id);
  // A second break separates the grouping from the sheet's first render, so the two do not add up
  // to one long block of the main thread.
  await nextTask();
  if (!overlays.mounted) return;
  const chosen = await overlays.show<string>((controls) => (
    <FrontNodeSheet controls={controls} sources={sources} currentId={current} />
  )).result;
  // Three results are possible: undefined for a sheet closed without a choice, "" for no front
  // node, and otherwise a node id. Undefined must leave the stored value alone, so it is handled
  // before the "" case.
  if (chosen === undefined) return;
  try {
    // The empty string exists only as a sheet result; the cache gets null for it. The write is
    // awaited inside the try so that a failure reaches the catch and no success is reported early.
    await cache.writeFrontProxyNodeId(node.id, chosen === "" ? null : chosen);
  } catch (e) {
    snack(trFormat(FRONT_NODE_TEXTS.storeFailed, { p0: errorText(e) }));
    return;
  }
  // Reached only after a successful write. The current node carries the front node's name and
  // details, so it has to be read again for the home screen to show the change.
  container.invalidate(currentNodeProvider);
  snack(tr(chosen === "" ? FRONT_NODE_TEXTS.cleared : FRONT_NODE_TEXTS.updated));
}

export interface FrontNodeSheetProps {
  /**
   * The sheet hands back a string: a node id, or "" for no front node.
   */
  controls: OverlayControls<string>;
  /** The candidates by source, as `frontNodeSourceSections` gives them. */
  sources: readonly NodeGroupMemberSection[];
  /**
   * Null marks the "no front proxy" option as selected.
   */
  currentId: string | null;
}

interface SourceTitle {
  section: NodeGroupMemberSection;
  title: string;
  /**
   * True for the topmost title only, which leaves out the gap above it.
   */
  first: boolean;
}

/**
 * Typing changes the query, the query rebuilds the item list, and the virtual list asks that for
 * the rows it needs. A tap closes the sheet with a value; storing it is left to
 * openFrontNodeSheet.
 */
export function FrontNodeSheet(props: FrontNodeSheetProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const [query, setQuery] = useState("");
  // Both titles are looked up outside the memo and are among its dependencies, so a language
  // change rebuilds the list with new headings.
  const mine = tr(FRONT_NODE_TEXTS.mine);
  const fromSubscriptions = tr(FRONT_NODE_TEXTS.subscription);
  const { sources, currentId, controls } = props;
  // A long subscription has tens of thousands of rows: only those in view are made.
  const items = useMemo(() => {
    // Filtering runs over the sections prepared by the caller, so a search neither reads the store
    // nor groups again.
    const sections = filterFrontNodeSections(sources, query, mine, fromSubscriptions);
    const header = (section: NodeGroupMemberSection, first: boolean): ListItem => {
      const source: SourceTitle = {
        section,
        title: frontNodeSourceTitle(section, mine, fromSubscriptions),
        first,
      };
      // The estimates follow SourceHeader's margins: a later title has 8 px more above it than the
      // first, hence 38 against 30. They have to be changed together.
      return {
        key: `h-${section.sourceKey}`,
        estimate: first ? 30 : 38,
        render: () => <SourceHeader source={source} />,
      };
    };
    // The item holds a render function, so the row's element is made only when it is drawn. The
    // function captures currentId and controls, which is why both are dependencies of the memo.
    const row = (node: Node): ListItem => ({
      key: rowKey(node),
      estimate: ROW_ESTIMATE,
      render: () => (
        <Option
          testId={`front-node-option-${node.id}`}
          label={node.name}
          selected={node.id === currentId}
          onTap={() => controls.close(node.id)}
          node={node}
        />
      ),
    });
    return new SectionItems(sections, header, row);
  }, [sources, query, mine, fromSubscriptions, currentId, controls]);
  const scroller = useRef<HTMLElement | null>(null);
  // A stable callback matters because React detaches and reattaches a ref callback whose identity
  // changes, which would happen at each keystroke.
  const attach = useCallback((el: HTMLElement | null) => {
    scroller.current = el;
  }, []);
  // A new query gives a different and often much shorter list, so the old scroll offset would
  // point into unrelated rows or past the end. The optional call covers the time when no list is
  // attached.
  const updateQuery = (text: string) => {
    scroller.current?.scrollTo({ top: 0 });
    setQuery(text);
  };
  const close = (value: string) => controls.close(value);
  return (
    <BottomSheet controls={props.controls} heightFraction={0.78} padForKeyboard testId="front-node-sheet">
      <div style={{ display: "flex", flexDirection: "column", padding: 16, gap: 12, flex: 1, minHeight: 0 }}>
        <div style={{ ...styles.h2 }}>{tr(FRONT_NODE_TEXTS.heading)}</div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "0 8px 0 12px",
            height: 44,
            borderRadius: 12,
            background: palette.appSurfaceMutedColor,
            border: `1px solid ${palette.appBorderColor}`,
          }}
        >
          <Search size={18} color={palette.appTextMuteColor} aria-hidden="true" />
          <InputBase
            value={query}
            onChange={(e) => updateQuery(e.target.value)}
            placeholder={tr(FRONT_NODE_TEXTS.hint)}
            inputProps={{ "data-testid": "front-node-search", style: { ...styles.body, padding: 0 } }}
            sx={{ flex: 1, color: palette.appTextColor }}
          />
          {query !== "" && <ClearButton onClear={() => updateQuery("")} />}
        </div>
        <Option
          testId="front-node-clear-selection"
          label={tr(FRONT_NODE_TEXTS.none)}
          selected={props.currentId === null}
          onTap={() => close("")}
          node={null}
        />
        {items.length === 0 ? (
          <div data-testid="front-node-list" style={{ flex: 1, minHeight: 0 }}>
            <div style={{ ...styles.small, textAlign: "center", padding: 24 }}>
              {tr(FRONT_NODE_TEXTS.noMatches)}
            </div>
          </div>
        ) : (
          <div
            onPointerDown={(e) => {
              // A touch or pen on the list puts the on-screen keyboard away to give the results
              // more room. A mouse press is left out, so the search field is not dismissed on a
              // desktop.
              if (e.pointerType === "mouse") return;
              hideKeyboard();
            }}
            style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <NodeVirtualList items={items} attach={attach} testId="front-node-list" />
          </div>
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Used both for the built row item and in key(), which answers without building one. The two must
 * agree, or the list would take one row for two different ones.
 */
const rowKey = (node: Node) => `n-${node.id}`;
/**
 * An assumed height in pixels for a row not yet measured; it is tied to the padding, text lines
 * and bottom margin of Option.
 */
const ROW_ESTIMATE = 58;

/**
 * The sheet's list: each section's title, then its rows. A row is made when the list first asks for it
 * and kept, so that 40,000 candidates cost the rows in view.
 */
class SectionItems implements ListItems {
  /** Where each section's title is in the list. */
  private readonly starts: Int32Array;
  /**
   * Titles are built up front, since there is just one per source.
   */
  private readonly headers: ListItem[];
  /**
   * Kept by position in the whole list. That is sound because the sections of one instance do not
   * change: a new query makes a new SectionItems with an empty map.
   */
  private readonly rows = new Map<number, ListItem>();
  readonly length: number;

  constructor(
    private readonly sections: readonly NodeGroupMemberSection[],
    header: (section: NodeGroupMemberSection, first: boolean) => ListItem,
    private readonly row: (node: Node) => ListItem,
  ) {
    // Sections of 3 and 2 nodes give starts [0, 4] and length 7: title 0, rows 1 to 3, title 4,
    // rows 5 and 6.
    this.starts = new Int32Array(sections.length);
    this.headers = sections.map((section, i) => header(section, i === 0));
    let at = 0;
    sections.forEach((section, i) => {
      this.starts[i] = at;
      // The 1 is the title, which takes up a place even if its section has no nodes.
      at += 1 + section.nodes.length;
    });
    this.length = at;
  }

  /** The section that holds item `index`, and the item's place in it (0: the title). */
  private locate(index: number): { section: number; offset: number } {
    // With starts [0, 4], index 5 lies in section 1 at offset 1. The starts ascend strictly, as
    // each section takes at least one place, so every index belongs to exactly one section.
    const section = partOfItem(this.starts, index);
    return { section, offset: index - this.starts[section] };
  }

  at(index: number): ListItem {
    const { section, offset } = this.locate(index);
    if (offset === 0) return this.headers[section];
    let item = this.rows.get(index);
    if (item === undefined) {
      // Offset 0 is the title, so offset 1 is the first node and the node index is one less.
      item = this.row(this.sections[section].nodes[offset - 1]);
      this.rows.set(index, item);
    }
    return item;
  }

  /**
   * This path leaves the row map untouched, so asking for the keys of the whole list does not
   * create an item for each node.
   */
  key(index: number): string {
    const { section, offset } = this.locate(index);
    return offset === 0 ? this.headers[section].key : rowKey(this.sections[section].nodes[offset - 1]);
  }

  /**
   * The figure for rows is the constant that the row items carry too, so asking before or after a
   * row is built gives the same answer.
   */
  estimate(index: number): number {
    const { section, offset } = this.locate(index);
    return offset === 0 ? this.headers[section].estimate : ROW_ESTIMATE;
  }

  /**
   * Equal means the same sources in the same order with the same node ids, so each index still
   * stands for the same row. Differences in the selected id or in a row's content do not count.
   */
  sameLayout(other: ListItems): boolean {
    if (other === this) return true;
    // The lengths are compared first because the walk below runs over this list's sections: a
    // shorter other list would be read past its end, and extra sections in a longer one would go
    // unnoticed.
    if (!(other instanceof SectionItems) || other.sections.length !== this.sections.length) return false;
    return this.sections.every(
      (a, i) => a.sourceKey === other.sections[i].sourceKey && sameNodeIds(a.nodes, other.sections[i].nodes),
    );
  }

  /**
   * A fixed answer of zero rows and an index that matches none, as this list has nothing to
   * reorder.
   */
  reorderRow(): { count: number; index: number } {
    return { count: 0, index: -1 };
  }
}

/** The title of one source of nodes, with its count. */
function SourceHeader(props: { source: SourceTitle }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // The section comes from the filtered list, so the count follows the search: 20,000 nodes
  // narrowed to one match show 1.
  const { section, title, first } = props.source;
  return (
    <div
      data-testid={`front-node-source-${section.sourceKey}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        margin: `${first ? 0 : 8}px 0 8px`,
      }}
    >
      {section.fromSubscriptions ? (
        <Rss size={16} color={palette.appAccentColor} aria-hidden="true" />
      ) : (
        <User size={16} color={palette.appAccentColor} aria-hidden="true" />
      )}
      <Tooltip title={title}>
        <span style={{ ...styles.bodyBold, flex: 1, minWidth: 0, ...lines(2) }}>{title}</span>
      </Tooltip>
      <span data-testid="front-node-source-count" style={styles.small}>
        {section.nodes.length}
      </span>
    </div>
  );
}

/** The toolkit's own clear button, with its localized tooltip. */
function ClearButton(props: { onClear: () => void }): ReactNode {
  const palette = useAppColors();
  const theme = useTheme();
  // Material UI's locale objects put the translated text into the Autocomplete defaults of the
  // theme, so no text of our own is needed; "Clear" applies when the theme sets none.
  const label = String(theme.components?.MuiAutocomplete?.defaultProps?.clearText ?? "Clear");
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="front-node-clear-search"
        size="small"
        aria-label={label}
        onClick={props.onClear}
      >
        <X size={18} color={palette.appTextMuteColor} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Serves both the node rows and the "no front proxy" choice. A null node stands for the latter: it
 * shows the broken-link tile in place of a flag and has no second line with protocol and address.
 */
function Option(props: {
  testId: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  node: Node | null;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const accent = palette.roles.accent;
  const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  // The icon component is picked into a capitalised variable because JSX reads a lower-case tag as
  // an HTML element. Both marks have the same size, so selecting a row does not move its text.
  const Mark = props.selected ? CircleCheck : Circle;
  return (
    <ButtonBase
      data-testid={props.testId}
      data-selected={props.selected ? "true" : "false"}
      onClick={props.onTap}
      style={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 12,
        padding: "8px 12px",
        marginBottom: 8,
        boxSizing: "border-box",
        borderRadius: 14,
        background: props.selected ? cssWithOpacity(accent, 0.1) : palette.appSurfaceColor,
        border: `1px solid ${props.selected ? palette.appAccentColor : palette.appBorderColor}`,
      }}
    >
      {props.node === null ? (
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: 12,
            flex: "none",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: palette.appSurfaceMutedColor,
            border: `1px solid ${palette.appBorderColor}`,
            boxSizing: "border-box",
          }}
        >
          <Link2Off size={16} color={palette.appTextDimColor} aria-hidden="true" />
        </span>
      ) : (
        <NodeFlagTile country={props.node.country} size={32} radius={12} />
      )}
      <span style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
        <span style={{ ...styles.bodyBold, ...ellipsis }}>{props.label}</span>
        {props.node !== null && (
          <span style={{ ...styles.small, ...ellipsis }}>
            {`${props.node.protocol.label} · ${props.node.server}:${props.node.port}`}
          </span>
        )}
      </span>
      <Mark
        size={20}
        color={props.selected ? palette.appAccentColor : palette.appTextMuteColor}
        aria-hidden="true"
      />
    </ButtonBase>
  );
}
