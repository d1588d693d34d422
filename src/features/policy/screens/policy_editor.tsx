/**
 * Making and changing custom policies: the create flow with its name-and-description sheet, and the editor
 * sheet of one custom policy with its ordered rule list. The editor works on a copy; only Save stores it,
 * and whatever is stored becomes the active policy.
 *
 * Failures of the stores show as snack bars of the screen: a create or save that fails stores nothing (a
 * failed save keeps the editor open), and a policy that was stored but could not be made active says so.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { ArrowDown, ArrowUp, Pencil, Plus, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { lines, oneLine } from "../../../app/theme/typography.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { Policy, PolicyDnsMode, PolicyNetwork, type PolicyRule, PolicyRuleType } from "../models/policy.ts";
import { activePolicyIdProvider, policiesProvider } from "../providers/policy_providers.ts";
import { failureMessage } from "./element_size.ts";
import { SheetTitleRow } from "./policy_widgets.tsx";
import { colorAt, editRuleDialog } from "./rule_dialog.tsx";
import { actionAccent, dnsModeLabel, networkLabel, ruleTypeLabel } from "./rule_form.ts";

/** What the flows need of the policy screen. */
export interface PolicyFlowContext {
  /**
   * Used to read the two policy notifiers at the moment they are needed, once to store a policy
   * and once to activate it.
   */
  container: ProviderContainer;
  /**
   * Every sheet, dialog and snack bar of these flows goes through this one object. Its mounted
   * flag tells the flows, after an await, whether the screen is still there to receive a snack
   * bar.
   */
  overlays: Overlays;
  /** Selects the Custom tab. */
  selectCustomTab: () => void;
}

export interface PolicyInfo {
  /**
   * Never blank, since PolicyInfoSheet refuses to close with an empty trimmed name.
   */
  name: string;
  /**
   * May be an empty string, in which case PolicyInfoPanel shows the number of rules in its place.
   */
  description: string;
}

/**
 * Kept at module level because it does not depend on the theme: the delete icon of a rule card has
 * the same red in light and dark.
 */
const red = cssColor(0xffef4444);

/** The create flow: the sheet, the new policy, made active; the Custom tab and a confirmation. */
export async function createCustomPolicy(ctx: PolicyFlowContext): Promise<void> {
  // The sheet settles before anything is stored, so leaving it by Cancel or by its close button
  // needs no clean-up: the result is undefined and the flow ends without a message.
  const info = await editPolicyInfoSheet(ctx.overlays);
  if (info === undefined) return;
  let policy: Policy;
  // Storing and activating have separate try blocks because their failures leave different states.
  // If createCustom rejects, there is no policy and the current tab stays selected; if the later
  // set rejects, the policy exists and the message has to say so. One shared block could not tell
  // the two apart.
  try {
    policy = await ctx.container.read(policiesProvider.notifier).createCustom(info.name, info.description);
  } catch (e) {
    // The screen may have gone away while the store was working, so the snack bar is shown only if
    // the overlays are still mounted. An error with the message "disk full" reads "Could not
    // create the custom policy: disk full" in English.
    if (ctx.overlays.mounted) {
      ctx.overlays.snack(
        AppI18n.formatCurrent(
          "Could not create the custom policy: {p0}",
          { p0: failureMessage(e) },
          "创建自定义策略失败：{p0}",
        ),
      );
    }
    return;
  }
  try {
    // This has to wait for createCustom, because the id to activate comes from the policy it
    // returned.
    await ctx.container.read(activePolicyIdProvider.notifier).set(policy.id);
  } catch (e) {
    if (ctx.overlays.mounted) {
      // The policy is stored even though it is not active, so the Custom tab is selected here as
      // well, and the new card is in view beside the explanation.
      ctx.selectCustomTab();
      ctx.overlays.snack(
        notActiveText(
          "Custom policy created, but it could not be made active: {p0}",
          "自定义策略已创建，但未能设为当前策略：{p0}",
          e,
        ),
      );
    }
    return;
  }
  if (!ctx.overlays.mounted) return;
  ctx.selectCustomTab();
  ctx.overlays.snack(
    AppI18n.pickCurrent(
      "Custom policy created. Tap the card to edit rules.",
      "自定义策略已创建，可点击卡片编辑规则",
    ),
  );
}

/**
 * Both translations must contain {p0}, which takes the text from failureMessage. An error without
 * a message still leaves something readable: new Error("") gives "Error", the text form of the
 * object.
 */
function notActiveText(en: string, zh: string, e: unknown): string {
  return AppI18n.formatCurrent(en, { p0: failureMessage(e) }, zh);
}

/** The editor of a custom policy; a saved edit selects the Custom tab and confirms. */
export async function editCustomPolicy(ctx: PolicyFlowContext, policy: Policy): Promise<void> {
  // When this settles with an outcome, the editor has already stored the policy, tried to activate
  // it and closed itself. A failed save never gets here, as the sheet reports it and stays open,
  // so only the two endings after a successful save are left to tell apart.
  const outcome = await openCustomPolicyEditor(ctx, policy);
  if (outcome === undefined || !ctx.overlays.mounted) return;
  ctx.selectCustomTab();
  // The comparison is with undefined and not a truthiness test, so a thrown empty string or 0
  // still counts as a failed activation.
  if (outcome.activationError !== undefined) {
    ctx.overlays.snack(
      notActiveText(
        "Custom policy saved, but it could not be made active: {p0}",
        "自定义策略已保存，但未能设为当前策略：{p0}",
        outcome.activationError,
      ),
    );
    return;
  }
  ctx.overlays.snack(AppI18n.pickCurrent("Custom policy saved", "自定义策略已保存"));
}

/**
 * What a successful save hands back. The key activationError is left out when activation worked,
 * and save makes sure that it is never present with the value undefined, because editCustomPolicy
 * reads undefined as success.
 */
export interface EditorOutcome {
  policy: Policy;
  /** The saved policy could not be made active. */
  activationError?: unknown;
}

/** Opens the editor sheet; settles with the saved policy, or nothing when it was discarded. */
export function openCustomPolicyEditor(
  ctx: PolicyFlowContext,
  policy: Policy,
): Promise<EditorOutcome | undefined> {
  // The sheet receives ctx as well as its own controls because it opens the name sheet and the
  // rule dialog on the same overlays, and reads the stores from the container when saving.
  return ctx.overlays.show<EditorOutcome>((controls) => (
    <EditorSheet controls={controls} ctx={ctx} policy={policy} />
  )).result;
}

/** The name-and-description sheet; settles with the trimmed texts (the name not empty), or nothing. */
export function editPolicyInfoSheet(overlays: Overlays, policy?: Policy): Promise<PolicyInfo | undefined> {
  // A left-out policy becomes null, which gives the sheet its create form: empty fields and the
  // title for a new policy. With a policy, the same sheet starts from its name and description.
  return overlays.show<PolicyInfo>((controls) => (
    <PolicyInfoSheet controls={controls} policy={policy ?? null} />
  )).result;
}

/**
 * Stores nothing itself. It keeps the typed text in local state and hands it over through
 * controls.close; closing without a value is how Cancel and the close button report that nothing
 * was entered. That lets the create flow and the editor share it and each decide what to do with
 * the texts.
 */
function PolicyInfoSheet(props: { controls: OverlayControls<PolicyInfo>; policy: Policy | null }): ReactNode {
  useAppLanguage();
  const { controls, policy } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // The policy is read for the first render only. From then on the fields own their text, so
  // typing never touches the policy object that was passed in.
  const [name, setName] = useState(policy?.name ?? "");
  const [description, setDescription] = useState(policy?.description ?? "");
  const [nameMissing, setNameMissing] = useState(false);
  const save = () => {
    // Trimming comes before the check, so "  Travel " is returned as "Travel", while three spaces
    // become "" and raise the error with the sheet still open.
    const trimmed = name.trim();
    if (trimmed === "") {
      setNameMissing(true);
      return;
    }
    controls.close({ name: trimmed, description: description.trim() });
  };
  // Shared by both text fields so that they keep the same font and colour. The nested selector is
  // needed because sx on a TextField styles its outer element, not the input inside it.
  const field = { "& .MuiInputBase-input": { ...styles.body, color: palette.appTextColor } };
  return (
    <BottomSheet
      controls={controls}
      scrollControlled
      padForKeyboard
      testId="policy-info-sheet"
      header={
        <SheetTitleRow
          title={
            policy !== null
              ? AppI18n.pickCurrent("Policy Info", "策略信息")
              : AppI18n.pickCurrent("New Custom Policy", "新建自定义策略")
          }
          onClose={() => controls.close()}
          closeTestId="policy-info-close"
        />
      }
    >
      <Box sx={{ px: "20px", pt: "8px", display: "flex", flexDirection: "column", gap: "16px" }}>
        <TextField
          autoFocus
          fullWidth
          label={AppI18n.pickCurrent("Policy name", "策略名称")}
          placeholder={AppI18n.pickCurrent("Example: Work network", "例如：工作网络")}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // Any edit takes the error away, even one that leaves the name blank; the name is
            // judged again at the next press of Save.
            setNameMissing(false);
          }}
          error={nameMissing}
          slotProps={{ htmlInput: { "data-testid": "policy-info-name-field" }, inputLabel: { shrink: true } }}
          sx={field}
        />
        {nameMissing && (
          <Box
            data-testid="policy-info-name-error"
            role="alert"
            sx={{ ...styles.caption, color: cssColor(0xffef4444), mt: "-10px" }}
          >
            {AppI18n.pickCurrent("Enter a policy name", "请输入策略名称")}
          </Box>
        )}
        <TextField
          fullWidth
          multiline
          maxRows={3}
          label={AppI18n.pickCurrent("Description", "说明")}
          placeholder={AppI18n.pickCurrent("Optional", "可选")}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          slotProps={{
            htmlInput: { "data-testid": "policy-info-description-field" },
            inputLabel: { shrink: true },
          }}
          sx={field}
        />
        <Box sx={{ display: "flex", gap: "12px", mt: "8px", mb: "8px" }}>
          <Button
            data-testid="policy-info-cancel"
            variant="outlined"
            onClick={() => controls.close()}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {AppI18n.pickCurrent("Cancel", "取消")}
          </Button>
          <Button
            data-testid="policy-info-save"
            variant="contained"
            onClick={save}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {AppI18n.pickCurrent("Save", "保存")}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * Holds the working copy as two pieces of state, the policy's info and its rule list, and passes
 * both to the panels below. The panels only call back with indexes or clicks; each change is made
 * here, and nothing reaches the stores before save runs. Dropping the sheet therefore drops the
 * copy.
 */
function EditorSheet(props: {
  controls: OverlayControls<EditorOutcome>;
  ctx: PolicyFlowContext;
  policy: Policy;
}): ReactNode {
  useAppLanguage();
  const { controls, ctx } = props;
  const palette = useAppColors();
  // Supplies the id, name and description. Its own rules can lag behind the list edited below, so
  // the rule count and the save must take the rules from the separate state.
  const [working, setWorking] = useState(props.policy);
  // Copied once when the sheet opens. The updaters below build new arrays instead of changing this
  // one, which React needs to notice a change and which leaves the policy's own list as it was.
  const [rules, setRules] = useState<readonly PolicyRule[]>(() => [...props.policy.rules]);
  const [saving, setSaving] = useState(false);

  // Moves one rule to the final position "to". With [A, B, C], move(2, 1) first takes C out,
  // leaving [A, B], and then inserts it at 1 to give [A, C, B]. A target of -1 or of the list's
  // length returns the same array, so React sees no change.
  const move = (from: number, to: number) =>
    setRules((list) => {
      if (to < 0 || to >= list.length) return list;
      const next = [...list];
      const [rule] = next.splice(from, 1);
      next.splice(to, 0, rule);
      return next;
    });
  // Removes by position and not by value, because two rules may have the same content and only the
  // chosen one should go.
  const remove = (index: number) => setRules((list) => list.filter((_, i) => i !== index));
  // The dialog starts from the rule at this position and its result replaces that rule in place,
  // so editing never changes the matching order. A dismissed dialog gives undefined and leaves the
  // list alone.
  const editRule = async (index: number) => {
    const rule = await editRuleDialog(ctx.overlays, rules[index]);
    if (rule !== undefined) setRules((list) => list.map((r, i) => (i === index ? rule : r)));
  };
  // A new rule goes to the end, even below a rule that matches all remaining traffic. Since rules
  // match from top to bottom, the user moves it up if it should be tried earlier.
  const addRule = async () => {
    const rule = await editRuleDialog(ctx.overlays);
    if (rule !== undefined) setRules((list) => [...list, rule]);
  };
  const editInfo = async () => {
    const info = await editPolicyInfoSheet(ctx.overlays, working);
    if (info === undefined) return;
    // Makes a new Policy rather than changing the old one, which may still be the object the
    // caller passed in. The id is carried over, because save uses it to find the stored policy to
    // update.
    setWorking(
      new Policy({ id: working.id, name: info.name, description: info.description, rules, builtIn: false }),
    );
  };
  const save = async () => {
    // Repeats the condition that disables the button, so save itself also refuses an empty rule
    // list and a second run while the first is still waiting.
    if (saving || rules.length === 0) return;
    setSaving(true);
    let stored: Policy;
    try {
      stored = await ctx.container
        .read(policiesProvider.notifier)
        .updateCustom(working.id, working.name, working.description, rules);
    } catch (e) {
      // The button has to come back to life here, or the editor that stays open could not be used
      // to try again. The edited name and rules are still in state, so nothing has to be typed
      // twice.
      setSaving(false);
      if (ctx.overlays.mounted) {
        ctx.overlays.snack(
          AppI18n.formatCurrent(
            "Could not save the custom policy: {p0}",
            { p0: failureMessage(e) },
            "保存自定义策略失败：{p0}",
          ),
        );
      }
      return;
    }
    // From here on the policy is stored, so a failure must not keep the editor open as if the save
    // had failed. It is carried out in the outcome instead, and editCustomPolicy words the
    // message.
    let activationError: unknown;
    try {
      await ctx.container.read(activePolicyIdProvider.notifier).set(stored.id);
    } catch (e) {
      // Code may throw undefined or null, and undefined would look like success to the checks that
      // follow. Such a value is replaced by an Error with the message "undefined" or "null".
      activationError = e ?? new Error(String(e));
    }
    setSaving(false);
    controls.close(activationError === undefined ? { policy: stored } : { policy: stored, activationError });
  };

  return (
    <BottomSheet
      controls={controls}
      heightFraction={0.92}
      draggable={false}
      testId="policy-editor"
      header={
        <SheetTitleRow
          title={AppI18n.pickCurrent("Edit Custom Policy", "编辑自定义策略")}
          onClose={() => controls.close()}
          closeTestId="policy-editor-close"
        />
      }
    >
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: "20px", pb: "16px" }}>
        <PolicyInfoPanel policy={working} ruleCount={rules.length} onEdit={editInfo} />
        <Box sx={{ height: 12 }} />
        <PolicyRulesEditor
          rules={rules}
          onAdd={addRule}
          onEdit={editRule}
          onDelete={remove}
          onMoveUp={(i) => move(i, i - 1)}
          onMoveDown={(i) => move(i, i + 1)}
        />
      </Box>
      <Box
        sx={{
          flex: "none",
          display: "flex",
          gap: "12px",
          px: "20px",
          py: "12px",
          borderTop: `1px solid ${palette.appBorderColor}`,
        }}
      >
        <Button
          data-testid="policy-editor-cancel"
          variant="outlined"
          onClick={() => controls.close()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {AppI18n.pickCurrent("Cancel", "取消")}
        </Button>
        <Button
          data-testid="policy-editor-save"
          variant="contained"
          disabled={rules.length === 0 || saving}
          onClick={() => void save()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {AppI18n.pickCurrent("Save", "保存")}
        </Button>
      </Box>
    </BottomSheet>
  );
}

/**
 * Shows the working copy and not the stored policy, so a new name appears here at once although it
 * is not saved yet. The rule count is a separate prop because the rules inside the policy can be
 * older than the list being edited.
 */
function PolicyInfoPanel(props: { policy: Policy; ruleCount: number; onEdit: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const editLabel = AppI18n.pickCurrent("Edit name and description", "编辑名称和说明");
  // The second line prefers the description: "Family devices" is shown as it is, while an empty
  // description with two rules gives "2 rules".
  const second =
    props.policy.description !== ""
      ? props.policy.description
      : AppI18n.formatCurrent("{p0} rules", { p0: props.ruleCount }, "{p0} 条规则");
  return (
    <Box
      data-testid="policy-info-panel"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        p: "16px",
        borderRadius: "20px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="policy-info-name" sx={{ ...styles.h3, ...oneLine }}>
          {props.policy.name}
        </Box>
        <Box data-testid="policy-info-second" sx={{ ...styles.small, mt: "4px", ...lines(2) }}>
          {second}
        </Box>
      </Box>
      <Tooltip title={editLabel}>
        <IconButton data-testid="policy-info-edit" aria-label={editLabel} onClick={props.onEdit}>
          <Pencil size={20} color={palette.appAccentColor} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The indexes are zero-based positions in the rules array of the same render. The editor holds no
 * list of its own; after each callback it waits for new props.
 */
interface RulesEditorProps {
  rules: readonly PolicyRule[];
  onAdd: () => void;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  onMoveUp: (index: number) => void;
  onMoveDown: (index: number) => void;
}

/**
 * Turns each card's callbacks without arguments into calls with the card's index, so that a card
 * need not know how the list is changed. An empty list gets a hint in place of the cards, and the
 * editor's Save button is disabled in that state.
 */
function PolicyRulesEditor(props: RulesEditorProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box
      sx={{
        p: "16px",
        borderRadius: "20px",
        bgcolor: palette.appSurfaceMutedColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "12px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h3" sx={{ ...styles.h3, m: 0 }}>
            {AppI18n.pickCurrent("Routing Rules", "分流规则")}
          </Box>
          <Box sx={{ ...styles.caption, mt: "2px" }}>
            {AppI18n.pickCurrent("Rules match from top to bottom", "规则按从上到下的顺序匹配")}
          </Box>
        </Box>
        <Button data-testid="rules-add" variant="text" startIcon={<Plus size={18} />} onClick={props.onAdd}>
          {AppI18n.pickCurrent("Add Rule", "添加规则")}
        </Button>
      </Box>
      {props.rules.length === 0 ? (
        <Box
          data-testid="rules-empty"
          sx={{
            ...styles.small,
            textAlign: "center",
            p: "20px",
            borderRadius: "14px",
            border: `1px dashed ${palette.appBorderColor}`,
          }}
        >
          {AppI18n.pickCurrent("No rules yet. Add one above.", "暂无规则，点击上方添加规则")}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
          {props.rules.map((rule, i) => (
            <RuleCard
              // The list changes by whole-list replacement; position keys are what the cards show.
              // biome-ignore lint/suspicious/noArrayIndexKey: a rule has no identity of its own
              key={i}
              rule={rule}
              index={i}
              length={props.rules.length}
              onEdit={() => props.onEdit(i)}
              onDelete={() => props.onDelete(i)}
              onMoveUp={() => props.onMoveUp(i)}
              onMoveDown={() => props.onMoveDown(i)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

interface RuleCardProps {
  rule: PolicyRule;
  index: number;
  /**
   * Length of the whole list, needed only to find out whether this card is the last one and so
   * cannot move down.
   */
  length: number;
  onEdit: () => void;
  onDelete: () => void;
  onMoveUp: () => void;
  onMoveDown: () => void;
}

/**
 * Draws one rule from its props and keeps no state. That matters because the cards are keyed by
 * position: after a move, the card at a position simply receives another rule, and state kept here
 * would stay behind with the position.
 */
function RuleCard(props: RuleCardProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { rule, index } = props;
  const accent = actionAccent(palette, rule.action);
  const isMatch = rule.type === PolicyRuleType.match;
  const options: string[] = [];
  // Only settings that differ from the defaults become small labels, so a plain rule shows none
  // and the row is left out. A port of "443" adds "Destination port 443". The match rule shows
  // none, whatever its fields hold.
  if (!isMatch) {
    if (rule.dnsMode !== PolicyDnsMode.automatic) options.push(dnsModeLabel(rule.dnsMode));
    if (rule.network !== PolicyNetwork.any) options.push(networkLabel(rule.network));
    if (rule.port !== "") options.push(`${AppI18n.pickCurrent("Destination port", "目标端口")} ${rule.port}`);
  }
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead. The label serves both as tooltip and as
  // accessible name, since the button shows just an icon.
  const button = (label: string, icon: ReactNode, onClick: () => void, testId: string, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-testid={testId}
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          size="small"
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // The icons are given a fixed colour, so they would not follow the button's disabled look by
  // themselves; the muted shade has to be chosen here.
  const iconColor = (disabled: boolean) => (disabled ? palette.appTextMuteColor : palette.appTextDimColor);
  const first = index === 0;
  // With a single rule, index 0 equals length - 1, so the card is first and last at once and both
  // move buttons are disabled.
  const last = index === props.length - 1;
  return (
    <Box
      data-testid={`rule-card-${index}`}
      sx={{
        p: "12px 12px 6px",
        borderRadius: "16px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            flex: "none",
            borderRadius: "10px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: cssWithOpacity(palette.roles.accent, 0.14),
            color: palette.appAccentTextColor,
            ...styles.caption,
            fontWeight: 700,
          }}
        >
          #{index + 1}
        </Box>
        <Box
          data-testid={`rule-card-type-${index}`}
          sx={{ ...styles.bodyBold, flex: 1, minWidth: 0, ...oneLine }}
        >
          {ruleTypeLabel(rule.type)}
        </Box>
        <Box
          data-testid={`rule-card-action-${index}`}
          sx={{
            ...styles.caption,
            fontWeight: 700,
            color: accent,
            bgcolor: colorAt(accent, 0.14),
            borderRadius: "999px",
            px: "10px",
            py: "4px",
          }}
        >
          {rule.action.localizedLabel()}
        </Box>
      </Box>
      <Box
        data-testid={`rule-card-value-${index}`}
        sx={{ ...styles.body, mt: "8px", ...lines(2), wordBreak: "break-all" }}
      >
        {isMatch ? AppI18n.pickCurrent("All unmatched traffic", "所有未命中的流量") : (rule.value ?? "")}
      </Box>
      {options.length > 0 && (
        <Box
          data-testid={`rule-card-options-${index}`}
          sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "8px" }}
        >
          {options.map((o) => (
            <Box
              key={o}
              sx={{
                ...styles.caption,
                border: `1px solid ${palette.appBorderColor}`,
                borderRadius: "999px",
                px: "8px",
                py: "2px",
              }}
            >
              {o}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", mt: "4px" }}>
        {button(
          AppI18n.pickCurrent("Move up", "上移"),
          <ArrowUp size={18} color={iconColor(first)} />,
          props.onMoveUp,
          `rule-up-${index}`,
          first,
        )}
        {button(
          AppI18n.pickCurrent("Move down", "下移"),
          <ArrowDown size={18} color={iconColor(last)} />,
          props.onMoveDown,
          `rule-down-${index}`,
          last,
        )}
        <Box sx={{ flex: 1 }} />
        {button(
          AppI18n.pickCurrent("Edit rule", "编辑规则"),
          <Pencil size={18} color={palette.appAccentColor} />,
          props.onEdit,
          `rule-edit-${index}`,
        )}
        {button(
          AppI18n.pickCurrent("Delete rule", "删除规则"),
          <Trash2 size={18} color={red} />,
          props.onDelete,
          `rule-delete-${index}`,
        )}
      </Box>
    </Box>
  );
}
