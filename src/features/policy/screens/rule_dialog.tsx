/**
 * The rule dialog: the bottom sheet in which one rule of a custom policy is added or changed. It stores
 * nothing; it gives the new rule back, or nothing when it is closed, cancelled or dismissed.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import {
  hasDnsMode,
  PolicyAction,
  PolicyDnsMode,
  PolicyNetwork,
  PolicyRule,
  PolicyRuleType,
} from "../models/policy.ts";
import { ChipRow, ChoiceChip, SectionHeading, SheetTitleRow } from "./policy_widgets.tsx";
import {
  actionAccent,
  dnsModeLabel,
  isValidStoredPort,
  networkLabel,
  offeredRuleTypes,
  portFieldText,
  ruleTypeLabel,
  ruleValueError,
  ruleValueHelp,
  ruleValueHint,
  splitPort,
  validatedPort,
} from "./rule_form.ts";

/** Opens the rule dialog, empty or with the rule to change; settles with the new rule or nothing. */
export function editRuleDialog(overlays: Overlays, initial?: PolicyRule): Promise<PolicyRule | undefined> {
  // The promise settles through the controls handed to the sheet: saving closes with a rule, while
  // Cancel and the close button close with no argument, which gives undefined. Callers must
  // therefore treat undefined as "leave everything as it was".
  return overlays.show<PolicyRule>((controls) => (
    <RuleDialogSheet controls={controls} initial={initial ?? null} />
  )).result;
}

/**
 * Holds the whole form in local state, filled from `initial` on the first render only. The given
 * rule is never changed: saving builds a new PolicyRule. Hidden or disabled fields keep their
 * state, so `save` decides what of it goes into the rule.
 */
function RuleDialogSheet(props: {
  controls: OverlayControls<PolicyRule>;
  initial: PolicyRule | null;
}): ReactNode {
  useAppLanguage();
  const { controls, initial } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Computed once, from the type the rule had on opening and not from the current choice. A match
  // rule therefore still offers match after the user has tapped Domain, and can be changed back.
  const [offered] = useState(() => offeredRuleTypes(initial?.type ?? null));
  const [type, setType] = useState(initial?.type ?? PolicyRuleType.domain);
  const [action, setAction] = useState(initial?.action ?? PolicyAction.proxy);
  const [dnsMode, setDnsMode] = useState(initial?.dnsMode ?? PolicyDnsMode.automatic);
  const [network, setNetwork] = useState(initial?.network ?? PolicyNetwork.any);
  // A match rule has a null value; the text field needs a string, so null becomes empty here and
  // `save` turns it back into null for match.
  const [value, setValue] = useState(initial?.value ?? "");
  const [[start, end], setPorts] = useState<[string, string]>(() => splitPort(initial?.port ?? ""));
  // A stored port the two fields cannot show ("80,443") is kept as it is until the fields are edited.
  const [portEdited, setPortEdited] = useState(false);
  // Both errors hold the finished message, or null for none. They are set on saving, so a user is
  // not interrupted while still typing.
  const [portError, setPortError] = useState<string | null>(null);
  const [valueError, setValueError] = useState<string | null>(null);

  const storedPort = initial?.port ?? "";
  // Only a stored port that passes the same check as the fields is kept; another one is checked as shown.
  const keepStored = initial !== null && !portEdited && isValidStoredPort(storedPort);
  // Decides only whether the notice is shown. "80,443" puts "80" in the start field, which reads
  // back as "80" and differs from the stored text, so the notice appears. "443" reads back
  // unchanged and needs none, although it is kept in the same way.
  const keepsStoredPort =
    keepStored && storedPort !== "" && validatedPort(...splitPort(storedPort)) !== storedPort;
  const isMatch = type === PolicyRuleType.match;
  // Turning the DNS chips off leaves `dnsMode` alone: the old choice stays visible and applies
  // again when the user returns to a type that has one.
  const dnsEnabled = hasDnsMode(type);

  // The old message belonged to the former type's check, so it goes with the change. The value is
  // carried over between the other types, but match has none, so choosing it clears the field for
  // good.
  const chooseType = (next: PolicyRuleType) => {
    setType(next);
    setValueError(null);
    if (next === PolicyRuleType.match) setValue("");
  };
  // Any change in either field ends the keeping of the stored port for as long as the dialog is
  // open, even if the old digits are typed again.
  const editPort = (index: 0 | 1, text: string) => {
    setPortEdited(true);
    const digits = portFieldText(text);
    // The new pair is built here because `start` and `end` keep their old values until the next
    // render; checking those would judge the text before this edit.
    const next: [string, string] = index === 0 ? [digits, end] : [start, digits];
    setPorts(next);
    // The error goes once the fields hold a valid port again (cleared fields included).
    if (validatedPort(...next) !== null) setPortError(null);
  };

  // Checks port and value together before it returns, so a user with two mistakes sees both
  // messages at once. The dialog closes only when both checks pass; otherwise it stays open with
  // its state untouched.
  const save = () => {
    const trimmed = value.trim();
    // null means an invalid port and an empty string means no port, so the two must not be treated
    // alike further down.
    const checked = keepStored ? storedPort : validatedPort(start, end);
    // A match rule hides the port fields and the engine ignores its port: an invalid one is dropped there.
    const port = checked === null && isMatch ? "" : checked;
    // `combined` tells the value check that the rule also carries a protocol or a port, in which
    // case parentheses are refused. With tcp chosen, "com.example(x)" fails for that reason. An
    // invalid port does not count as one here, as it blocks the save anyway.
    const problem = ruleValueError(type, trimmed, {
      combined: network !== PolicyNetwork.any || (port !== null && port !== ""),
    });
    // Set even when there is no problem, so that a message from an earlier attempt goes.
    setValueError(problem);
    setPortError(
      port === null
        ? AppI18n.pickCurrent(
            "Ports must be 1-65535 and end must not precede start",
            "端口必须为 1-65535，且结束端口不能小于起始端口",
          )
        : null,
    );
    // Past this point `port` is a string, possibly empty. Network and a valid port are passed on
    // for a match rule too; its value becomes null, and the DNS mode falls back to automatic for a
    // type without one.
    if (port === null || problem !== null) return;
    controls.close(
      new PolicyRule({
        type,
        value: isMatch ? null : trimmed,
        action,
        dnsMode: dnsEnabled ? dnsMode : PolicyDnsMode.automatic,
        network,
        port,
      }),
    );
  };

  // Shared by the three text fields. The rule names MUI's inner input element, because the font
  // and colour have to apply to the typed text itself.
  const field = {
    "& .MuiInputBase-input": { ...styles.body, color: palette.appTextColor },
  };

  // The parts that do not apply to a match rule are left out of the tree, but their state lives in
  // this component. DNS mode, protocol and ports therefore come back unchanged when the user
  // leaves match again; only the value is lost.
  return (
    <BottomSheet
      controls={controls}
      scrollControlled
      padForKeyboard
      testId="rule-dialog"
      header={
        <SheetTitleRow
          title={
            initial !== null
              ? AppI18n.pickCurrent("Edit Rule", "编辑规则")
              : AppI18n.pickCurrent("Add Rule", "添加规则")
          }
          onClose={() => controls.close()}
          closeTestId="rule-close"
        />
      }
    >
      <Box sx={{ px: "20px", display: "flex", flexDirection: "column" }}>
        <SectionHeading>{AppI18n.pickCurrent("Rule type", "规则类型")}</SectionHeading>
        <ChipRow testId="rule-types">
          {offered.map((t) => (
            <ChoiceChip
              key={t.wire}
              testId={`rule-type-${t.wire}`}
              label={ruleTypeLabel(t)}
              selected={t === type}
              onSelect={() => chooseType(t)}
            />
          ))}
        </ChipRow>

        {!isMatch && (
          <>
            <SectionHeading>{AppI18n.pickCurrent("Match value", "匹配值")}</SectionHeading>
            <TextField
              autoFocus
              fullWidth
              value={value}
              placeholder={ruleValueHint(type)}
              onChange={(e) => {
                setValue(e.target.value);
                // Any edit removes the message without a new check; the next save judges the value
                // again. The port message behaves differently and stays until the ports are valid.
                setValueError(null);
              }}
              error={valueError !== null}
              slotProps={{ htmlInput: { "data-testid": "rule-value", enterKeyHint: "done" } }}
              sx={field}
            />
            <Box sx={{ ...styles.caption, color: palette.appTextMuteColor, mt: "6px" }}>
              {ruleValueHelp(type)}
            </Box>
            {valueError !== null && (
              <Box
                data-testid="rule-value-error"
                role="alert"
                sx={{ ...styles.caption, color: cssColor(0xffef4444), mt: "4px" }}
              >
                {valueError}
              </Box>
            )}
          </>
        )}

        <SectionHeading>{AppI18n.pickCurrent("Action", "处理方式")}</SectionHeading>
        <Box role="radiogroup" sx={{ display: "flex", gap: "8px" }}>
          {PolicyAction.values.map((a) => (
            <ActionButton key={a.wire} action={a} selected={a === action} onSelect={() => setAction(a)} />
          ))}
        </Box>

        {!isMatch && (
          <>
            <SectionHeading>{AppI18n.pickCurrent("DNS resolution", "DNS 解析")}</SectionHeading>
            <ChipRow testId="rule-dns">
              {PolicyDnsMode.values.map((m) => (
                <ChoiceChip
                  key={m.name}
                  testId={`rule-dns-${m.name}`}
                  label={dnsModeLabel(m)}
                  selected={m === dnsMode}
                  disabled={!dnsEnabled}
                  onSelect={() => setDnsMode(m)}
                />
              ))}
            </ChipRow>
            <SectionHeading>{AppI18n.pickCurrent("Protocol", "协议")}</SectionHeading>
            <ChipRow testId="rule-network">
              {PolicyNetwork.values.map((n) => (
                <ChoiceChip
                  key={n.name}
                  testId={`rule-network-${n.name}`}
                  label={networkLabel(n)}
                  selected={n === network}
                  onSelect={() => setNetwork(n)}
                />
              ))}
            </ChipRow>
            <SectionHeading>{AppI18n.pickCurrent("Destination port", "目标端口")}</SectionHeading>
            <Box sx={{ display: "flex", alignItems: "flex-start", gap: "10px" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <TextField
                  fullWidth
                  value={start}
                  placeholder={AppI18n.pickCurrent("Start port", "起始端口")}
                  onChange={(e) => editPort(0, e.target.value)}
                  error={portError !== null}
                  slotProps={{
                    htmlInput: {
                      "data-testid": "rule-port-start",
                      inputMode: "numeric",
                      pattern: "[0-9]*",
                      maxLength: 5,
                    },
                  }}
                  sx={field}
                />
                {portError !== null && (
                  <Box
                    data-testid="rule-port-error"
                    role="alert"
                    sx={{ ...styles.caption, color: cssColor(0xffef4444), mt: "4px" }}
                  >
                    {portError}
                  </Box>
                )}
              </Box>
              <Box sx={{ ...styles.body, color: palette.appTextDimColor, lineHeight: "56px" }}>-</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <TextField
                  fullWidth
                  value={end}
                  placeholder={AppI18n.pickCurrent("End port", "结束端口")}
                  onChange={(e) => editPort(1, e.target.value)}
                  slotProps={{
                    htmlInput: {
                      "data-testid": "rule-port-end",
                      inputMode: "numeric",
                      pattern: "[0-9]*",
                      maxLength: 5,
                    },
                  }}
                  sx={field}
                />
              </Box>
            </Box>
            {keepsStoredPort && (
              <Box
                data-testid="rule-port-kept"
                sx={{ ...styles.caption, color: palette.appTextMuteColor, mt: "6px" }}
              >
                {AppI18n.formatCurrent(
                  "The stored port {p0} is kept unless you change these fields",
                  { p0: storedPort },
                  "未修改端口时保留原端口 {p0}",
                )}
              </Box>
            )}
          </>
        )}

        <Box sx={{ display: "flex", gap: "12px", mt: "24px", mb: "8px" }}>
          <Button
            data-testid="rule-cancel"
            variant="outlined"
            onClick={() => controls.close()}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {AppI18n.pickCurrent("Cancel", "取消")}
          </Button>
          <Button data-testid="rule-save" variant="contained" onClick={save} sx={{ flex: 1, minHeight: 48 }}>
            {AppI18n.pickCurrent("Save Rule", "保存规则")}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * Works like a choice chip, but with two colours: the border uses the theme's accent for every
 * action, while the fill and label of the selected button use the action's own colour. The equal
 * flex basis of 0 gives the buttons the same width whatever their labels.
 */
function ActionButton(props: { action: PolicyAction; selected: boolean; onSelect: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const accent = actionAccent(palette, props.action);
  const border = palette.roles.accent;
  return (
    <ButtonBase
      data-testid={`rule-action-${props.action.wire}`}
      role="radio"
      aria-checked={props.selected}
      onClick={props.onSelect}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        height: 44,
        borderRadius: "12px",
        border: `1px solid ${cssWithOpacity(border, props.selected ? 0.95 : 0.62)}`,
        background: props.selected ? colorAt(accent, 0.16) : palette.appSurfaceColor,
        ...styles.bodyBold,
        color: props.selected ? accent : palette.appTextDimColor,
        transition: "background-color 200ms, border-color 200ms",
      }}
    >
      {props.action.localizedLabel()}
    </ButtonBase>
  );
}

/** A CSS colour ("#RRGGBB") at the given opacity. */
export function colorAt(css: string, opacity: number): string {
  // Reads the six hex digits after "#", so "#ef4444" gives 0xef4444. The text must have the long
  // form: a short "#f00" would be read as the number 0xf00, which is another colour.
  const rgb = Number.parseInt(css.slice(1, 7), 16);
  // Puts full alpha in the top byte. The bitwise OR gives a signed 32-bit number, negative
  // whenever the top bit is set, and `>>> 0` makes it unsigned again: for 0xef4444 the OR gives
  // -1096636, which becomes 0xffef4444.
  return cssWithOpacity((0xff000000 | rgb) >>> 0, opacity);
}
