// The group editor: a tall sheet with the group's name and strategy and the member selection grouped by
// source, sortable by latency. Save calls the store and the sheet closes only once the group is stored.
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { ArrowDownUp, Check, X } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, trFormat, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { errorText } from "../../../core/util/errors.ts";
import { type OverlayControls, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { isSubscriptionNodeSelection } from "../models/identifiers.ts";
import type { Node } from "../models/node.ts";
import type { NodeGroup } from "../models/node_group.ts";
import { NodeGroupMemberSort } from "../models/node_group_member_sort.ts";
import { nodeGroupMemberSections } from "../models/node_group_members.ts";
import { NodeGroupStrategy } from "../models/node_group_strategy.ts";
import type { Subscription } from "../models/subscription.ts";
import { NodeGroupLatencies, NodeGroupSourceHeader } from "../widgets/group_display.tsx";

/**
 * `satisfies` checks that each entry has the shape of `Text` while keeping the literal keys, so a
 * misspelt `T.xyz` fails to compile. The `{p0}` in `saveFailed` is filled by `trFormat` in
 * `submit`, so both languages have to keep it.
 */
export const GROUP_EDITOR_TEXTS = {
  newTitle: { en: "New node group", zh: "新建节点组" },
  editTitle: { en: "Edit node group", zh: "编辑节点组" },
  close: { en: "Close", zh: "关闭" },
  name: { en: "Group name", zh: "节点组名称" },
  nameHint: { en: "Example: HK auto select", zh: "例如：香港自动选优" },
  strategy: { en: "Strategy", zh: "策略" },
  members: { en: "Select nodes", zh: "选择节点" },
  sort: { en: "Sort", zh: "排序" },
  proxySort: { en: "Proxy latency", zh: "真延迟" },
  selectAll: { en: "Select all", zh: "全选" },
  deselectAll: { en: "Deselect all", zh: "取消全选" },
  subscription: { en: "Subscription", zh: "订阅节点" },
  myNode: { en: "My node", zh: "我的节点" },
  cancel: { en: "Cancel", zh: "取消" },
  create: { en: "Create", zh: "创建" },
  save: { en: "Save", zh: "保存" },
  sortOriginal: { en: "Original order", zh: "默认顺序" },
  sortPing: { en: "PING: low to high", zh: "PING 延迟从低到高" },
  sortProxy: { en: "Proxy latency: low to high", zh: "真延迟从低到高" },
  saveFailed: { en: "Could not save the group: {p0}", zh: "节点组保存失败：{p0}" },
} satisfies Record<string, Text>;

const T = GROUP_EDITOR_TEXTS;

/**
 * What the editor hands to `save`. `nodeIds` follows the order in which members were selected, not
 * the order on screen, and `name` is passed exactly as typed, with no trimming here.
 */
export interface GroupEditorResult {
  name: string;
  nodeIds: string[];
  strategy: NodeGroupStrategy;
}

/** A bound group may keep one member; any other group needs two. */
export function groupMinimum(group: NodeGroup | null): number {
  // A null group means one is being created, so it falls under the two-member rule. The same
  // number decides in `useGroupActions` whether the editor opens at all and in `GroupEditor`
  // whether Save is enabled.
  return group !== null && group.subscriptionBinding !== null ? 1 : 2;
}

/** Every id added (kept in place, the rest appended in order), or every one removed when all were in. */
export function toggleAll(selection: readonly string[], ids: readonly string[]): string[] {
  // Worked example: selection [a, x] with ids [a, b] lacks b, so the result is [a, x, b]. A second
  // call finds both a and b and removes them, which leaves [x].
  const chosen = new Set(selection);
  // `every` is true for an empty list, so the length check sends empty `ids` to the append branch,
  // which returns a plain copy of the selection.
  if (ids.length > 0 && ids.every((id) => chosen.has(id))) {
    const drop = new Set(ids);
    return selection.filter((id) => !drop.has(id));
  }
  const out = [...selection];
  // `chosen` is not updated inside the loop, so `ids` must be free of duplicates: an unselected id
  // listed twice would be appended twice.
  for (const id of ids) if (!chosen.has(id)) out.push(id);
  return out;
}

/**
 * Text of the sort button. Original order falls through to the plain "Sort" label, so an arrow
 * appears only while a latency order is active.
 */
function sortLabel(sort: NodeGroupMemberSort): string {
  if (sort === NodeGroupMemberSort.ping) return "PING ↑";
  if (sort === NodeGroupMemberSort.proxy) return `${tr(T.proxySort)} ↑`;
  return tr(T.sort);
}

export interface GroupEditorProps {
  /**
   * Closing with `true` reports a finished save; the close and cancel buttons close with no value.
   */
  controls: OverlayControls<true>;
  group: NodeGroup | null;
  available: readonly Node[];
  /**
   * Used for grouping the member list into sections; the nodes that can be picked come from
   * `available`.
   */
  subscriptions: readonly Subscription[];
  /**
   * Read once, when the editor mounts. A later change of this prop does not reach the selection
   * being edited.
   */
  initialSelection: readonly string[];
  minimum: number;
  /**
   * Has to reject when the group was not stored: a resolved promise closes the sheet, a rejected
   * one keeps it open with the error text.
   */
  save: (result: GroupEditorResult) => Promise<void>;
}

/**
 * The ordered `selection` array is the single source for the ticks, the counters, the section
 * headers and the ids passed to `save`. Everything derived from it is recomputed on each render,
 * so the derived values cannot drift apart.
 */
export function GroupEditor(props: GroupEditorProps): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const overlays = useOverlays();
  const { controls, available } = props;
  const editing = props.group !== null;
  // The name lives in a ref because its field is uncontrolled (`defaultValue`): typing does not
  // re-render the whole member list, and `submit` reads the latest text when Save is pressed.
  // Nothing on screen may depend on it, since changing a ref triggers no render.
  const name = useRef(props.group?.name ?? "");
  const [strategy, setStrategy] = useState(props.group?.strategy ?? NodeGroupStrategy.urlTest);
  const [sort, setSort] = useState(NodeGroupMemberSort.original);
  // The initializer runs on the first render and copies the list, so the state does not share an
  // array with the caller.
  const [selection, setSelection] = useState<string[]>(() => [...props.initialSelection]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A set for the many membership tests below; the array stays the authority because a set rebuilt
  // from it carries no extra information.
  const chosen = new Set(selection);
  const allIds = available.map((n) => n.id);
  // Without the length check an empty node list would count as fully selected, and the button
  // would read "Deselect all".
  const allSelected = allIds.length > 0 && allIds.every((id) => chosen.has(id));
  // Sorting changes the display alone. The selection is not passed in, so switching to a latency
  // order leaves the order of the saved ids as it was.
  const sections = nodeGroupMemberSections(available, props.subscriptions, sort);
  // Counts selected ids, not offered ones: with a minimum of 2, one tick out of five nodes keeps
  // Save disabled. The `saving` part blocks a second save while the first is pending.
  const canSave = selection.length >= props.minimum && !saving;

  // The updater form works on the latest state, so two quick taps both take effect. An id that is
  // ticked again goes to the end: from [a, b], unticking and re-ticking a gives [b, a].
  const toggleOne = (id: string) =>
    setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  // Runs one save attempt: lock the button, clear the previous error, await the caller's `save`,
  // then close. A failure is turned into text here, so the returned promise does not reject
  // because of it.
  const submit = async () => {
    // Repeats the condition behind the disabled button, so that calling this by another route
    // cannot store too few members.
    if (!canSave) return;
    setSaving(true);
    setError(null);
    try {
      // The ids are copied so that the receiver does not hold the array kept in React state.
      await props.save({ name: name.current, nodeIds: [...selection], strategy });
      // Reached only after `save` has resolved; closing before the await would lose both the error
      // text and the user's input on a failure.
      controls.close(true);
    } catch (e) {
      // The sheet can be closed while the save is still pending, and then there is no place left
      // to show the error.
      if (controls.open) setError(trFormat(T.saveFailed, { p0: errorText(e) }));
    } finally {
      // Runs after success and failure alike. After a failure it re-enables Save, so the user can
      // try again with the same input.
      setSaving(false);
    }
  };

  const pickSort = async () => {
    // Opens a second sheet above the editor and waits for its result, which is the tapped order,
    // or `undefined` when none was chosen.
    const chosenSort = await overlays.show<NodeGroupMemberSort>((c) => (
      <SortSheet controls={c} current={sort} />
    )).result;
    // `undefined` leaves the current order alone. `controls` here belongs to the editor, not to
    // the sort sheet, so the choice is dropped if the editor has closed in the meantime.
    if (chosenSort !== undefined && controls.open) setSort(chosenSort);
  };

  // Shared by the two cards of the sheet, one with the name and strategy fields and one with the
  // members.
  const card = {
    background: palette.appSurfaceColor,
    border: `1px solid ${palette.appBorderColor}`,
    borderRadius: 16,
    padding: 14,
    marginBottom: 12,
  } as const;
  return (
    <BottomSheet
      controls={controls}
      heightFraction={0.92}
      draggable={false}
      padForKeyboard
      testId="node-group-editor"
    >
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <div style={{ display: "flex", alignItems: "center", padding: "8px 8px 8px 20px" }}>
          <span style={{ ...styles.h2, flex: 1 }}>{tr(editing ? T.editTitle : T.newTitle)}</span>
          <Tooltip title={tr(T.close)}>
            <IconButton
              data-testid="node-group-editor-close"
              aria-label={tr(T.close)}
              onClick={() => controls.close()}
            >
              <X size={20} color={palette.appTextDimColor} />
            </IconButton>
          </Tooltip>
        </div>
        <div
          data-testid="node-group-editor-scroll"
          style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 12px" }}
        >
          <div style={card}>
            <TextField
              fullWidth
              size="small"
              label={tr(T.name)}
              placeholder={tr(T.nameHint)}
              defaultValue={name.current}
              onChange={(e) => {
                name.current = e.target.value;
              }}
              slotProps={{ htmlInput: { "data-testid": "node-group-name" } }}
            />
            <TextField
              select
              fullWidth
              size="small"
              label={tr(T.strategy)}
              value={strategy.name}
              onChange={(e) =>
                setStrategy(NodeGroupStrategy.values.find((s) => s.name === e.target.value) ?? strategy)
              }
              sx={{ mt: 2 }}
              slotProps={{
                select: { SelectDisplayProps: { "data-testid": "node-group-strategy" } as object },
              }}
            >
              {NodeGroupStrategy.values.map((s) => (
                <MenuItem key={s.name} value={s.name} data-testid={`node-group-strategy-${s.name}`}>
                  {s.labelText()}
                </MenuItem>
              ))}
            </TextField>
          </div>
          <div style={card}>
            <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
              <span style={{ ...styles.bodyBold, flex: 1 }}>
                {tr(T.members)}{" "}
                <span data-testid="node-group-selected-count" style={{ color: palette.appTextMuteColor }}>
                  {`${selection.length}/${available.length}`}
                </span>
              </span>
              <Button
                data-testid="node-group-member-sort"
                size="small"
                startIcon={<ArrowDownUp size={16} />}
                onClick={() => void pickSort()}
                sx={{ textTransform: "none" }}
              >
                {sortLabel(sort)}
              </Button>
              <Button
                data-testid="node-group-select-all"
                size="small"
                onClick={() => setSelection((s) => toggleAll(s, allIds))}
                sx={{ textTransform: "none" }}
              >
                {tr(allSelected ? T.deselectAll : T.selectAll)}
              </Button>
            </div>
            {sections.map((section) => {
              // These ids follow the order shown, so toggling a section under a latency order
              // appends its missing nodes in that order. The "Select all" button uses `allIds`
              // instead, which keeps the order of `available`.
              const ids = section.nodes.map((n) => n.id);
              // Selected nodes within this section alone, for example 1 when one of three is
              // ticked; the counter at the top covers all sections.
              const count = ids.filter((id) => chosen.has(id)).length;
              return (
                <div key={section.sourceKey} data-testid={`node-group-source-${section.sourceKey}`}>
                  <NodeGroupSourceHeader
                    section={section}
                    selected={count}
                    onToggle={() => setSelection((s) => toggleAll(s, ids))}
                  />
                  {section.nodes.map((node) => (
                    <MemberTile
                      key={node.id}
                      node={node}
                      checked={chosen.has(node.id)}
                      onToggle={() => toggleOne(node.id)}
                    />
                  ))}
                </div>
              );
            })}
          </div>
        </div>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 8,
            padding: "12px 16px",
            background: palette.appSurfaceMutedColor,
            borderTop: `1px solid ${palette.appBorderColor}`,
          }}
        >
          {error !== null && (
            <span
              data-testid="node-group-save-error"
              style={{ ...styles.caption, color: palette.appRedColor }}
            >
              {error}
            </span>
          )}
          <div style={{ display: "flex", gap: 12 }}>
            <Button
              data-testid="node-group-cancel"
              variant="outlined"
              fullWidth
              onClick={() => controls.close()}
            >
              {tr(T.cancel)}
            </Button>
            <Button
              data-testid="node-group-save"
              variant="contained"
              fullWidth
              disabled={!canSave}
              onClick={() => void submit()}
            >
              {tr(editing ? T.save : T.create)}
            </Button>
          </div>
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * Holds no state: the tick comes from `checked` and the whole row is the click target. The
 * checkbox has no handler of its own, so a click on it bubbles to the row and toggles once; adding
 * one there would toggle twice. It is also taken out of the tab order, leaving the row as the
 * focus stop. The row renders as a `div` because an input may not sit inside a `button` element.
 */
function MemberTile(props: { node: Node; checked: boolean; onToggle: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { node } = props;
  // The source is told from the node id alone, so the row needs no access to the subscriptions.
  const source = tr(isSubscriptionNodeSelection(node.id) ? T.subscription : T.myNode);
  return (
    <ButtonBase
      component="div"
      data-testid={`node-group-member-${node.id}`}
      data-checked={props.checked ? "true" : "false"}
      onClick={props.onToggle}
      style={{
        display: "flex",
        width: "100%",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "start",
        padding: "2px 0",
      }}
    >
      <Checkbox
        checked={props.checked}
        size="small"
        tabIndex={-1}
        sx={{ color: palette.appAccentColor, "&.Mui-checked": { color: palette.appAccentColor } }}
      />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1, paddingTop: 6 }}>
        <span style={styles.body}>{node.name}</span>
        <span style={{ ...styles.small, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {`${source} · ${node.server}:${node.port}`}
        </span>
        <NodeGroupLatencies node={node} />
      </span>
    </ButtonBase>
  );
}

/**
 * Reports the choice by closing itself with the tapped value, which `pickSort` receives. It
 * changes no state, so the editor decides whether to apply the choice.
 */
function SortSheet(props: {
  controls: OverlayControls<NodeGroupMemberSort>;
  current: NodeGroupMemberSort;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // The order of these pairs is the order on screen. The check mark compares with `===`, so
  // `current` has to be one of these shared `NodeGroupMemberSort` instances, not an equal copy.
  const rows: [NodeGroupMemberSort, Text][] = [
    [NodeGroupMemberSort.original, T.sortOriginal],
    [NodeGroupMemberSort.ping, T.sortPing],
    [NodeGroupMemberSort.proxy, T.sortProxy],
  ];
  return (
    <BottomSheet controls={props.controls} testId="node-group-sort-sheet">
      <div style={{ padding: "8px 0 16px" }}>
        {rows.map(([sort, label]) => (
          <ButtonBase
            key={sort.name}
            data-testid={`node-group-sort-${sort.name}`}
            onClick={() => props.controls.close(sort)}
            style={{
              display: "flex",
              width: "100%",
              justifyContent: "flex-start",
              gap: 12,
              padding: "14px 20px",
            }}
          >
            <span style={{ ...styles.body, flex: 1, textAlign: "start" }}>{tr(label)}</span>
            {sort === props.current && <Check size={20} color={palette.appAccentColor} aria-label="✓" />}
          </ButtonBase>
        ))}
      </div>
    </BottomSheet>
  );
}
