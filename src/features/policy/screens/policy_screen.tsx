/**
 * The policy tab page ("/policy"): the built-in and custom routing policies, the active one picked with a
 * tap, custom ones created, edited (pencil) and deleted (long press); on Android a third tab sums up
 * per-app routing and opens the per-app routing screen above this page.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { ChevronRight, Info, LayoutGrid, Pencil, Plus } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useRouter } from "../../../app/router/react.tsx";
import { cssWithOpacity, withOpacity } from "../../../app/theme/colors.ts";
import { cornerToCornerGradient } from "../../../app/theme/effects.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { lines, monoFontFamily, oneLine } from "../../../app/theme/typography.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { MobilePlatform, mobilePlatformProvider } from "../../../core/platform/mobile_platform.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { MainBottomNav } from "../../../shared/main_bottom_nav.tsx";
import { usePress } from "../../../shared/widgets/long_press.ts";
import {
  type OverlayControls,
  OverlayScope,
  type Overlays,
  useOverlays,
} from "../../../shared/widgets/overlays.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull_to_refresh.tsx";
import { DialogFrame } from "../../../shared/widgets/sheets.tsx";
import { AppRouteMode } from "../../app_routing/models/app_route_mode.ts";
import {
  appRoutingDefaultModeProvider,
  appRoutingProvider,
  installedAppsProvider,
} from "../../app_routing/providers/app_routing_providers.ts";
import type { Policy } from "../models/policy.ts";
import { activePolicyIdProvider, policiesProvider } from "../providers/policy_providers.ts";
import { failureMessage, useElementSize } from "./element_size.ts";
import { createCustomPolicy, editCustomPolicy, type PolicyFlowContext } from "./policy_editor.tsx";

/** The tabs: 0 Built-in, 1 Custom, 2 App Routing (Android only). */
export type PolicyTab = 0 | 1 | 2;

/**
 * The body is a component of its own so that its useOverlays call runs beneath this OverlayScope.
 * A hook called here would run above the scope being rendered.
 */
export function PolicyScreen(): ReactNode {
  return (
    <OverlayScope>
      <PolicyScreenBody />
    </OverlayScope>
  );
}

function PolicyScreenBody(): ReactNode {
  // The result is dropped: the call ties this component to the language, because
  // AppI18n.pickCurrent takes the active language from outside React. The header and the pills
  // make no such call themselves and get their new labels when this body renders again.
  useAppLanguage();
  const palette = useAppColors();
  const container = useContainer();
  const overlays = useOverlays();
  const platform = useWatch(mobilePlatformProvider);
  const android = platform === MobilePlatform.android;
  const [tab, setTab] = useState<PolicyTab>(0);
  // The selected tab and the platform are separate values, so tab 2 could be held while the
  // platform is not Android. It is then shown as 0, leaving the state as it was. Everything below
  // must use shownTab, not tab, or the App Routing content could appear without a pill for it.
  const shownTab: PolicyTab = tab === 2 && !android ? 0 : tab;

  // The create, edit and delete flows run outside any component and cannot call hooks, so this
  // object carries what they need. selectCustomTab lets them bring the Custom tab forward without
  // knowing how the tab is stored.
  const ctx: PolicyFlowContext = { container, overlays, selectCustomTab: () => setTab(1) };

  // The key on PoliciesTab makes React build a new instance when the user moves between tabs 0 and
  // 1, so local state such as the scroll position does not pass from one list to the other. The
  // middle box needs minHeight 0: a flex item otherwise refuses to shrink below its content, and a
  // long list would push the bottom navigation off the page instead of scrolling.
  return (
    <Box
      data-testid="policy-screen"
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: palette.appBackgroundColor,
        pt: "env(safe-area-inset-top, 0px)",
      }}
    >
      <PolicyHeader addEnabled={shownTab === 1} onAdd={() => void createCustomPolicy(ctx)} />
      <PillTabs tab={shownTab} android={android} onSelect={setTab} />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {shownTab === 2 ? (
          <AppRoutingTab />
        ) : (
          <PoliciesTab
            key={shownTab}
            builtIn={shownTab === 0}
            ctx={ctx}
            onEdit={shownTab === 1 ? (p) => void editCustomPolicy(ctx, p) : null}
          />
        )}
      </Box>
      <MainBottomNav />
    </Box>
  );
}

/**
 * The add button keeps its place on each tab and only changes its look when it is off, so the
 * header does not shift as tabs change. It is marked with aria-disabled rather than disabled,
 * which leaves it focusable and still receiving clicks.
 */
function PolicyHeader(props: { addEnabled: boolean; onAdd: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: "20px", pt: "16px", pb: "12px", gap: "12px" }}>
      <Box component="h1" sx={{ ...styles.h1, m: 0, flex: 1, minWidth: 0 }}>
        {AppI18n.pickCurrent("Policy", "策略")}
      </Box>
      <ButtonBase
        data-testid="policy-add"
        aria-label={AppI18n.pickCurrent("Add", "添加")}
        aria-disabled={!props.addEnabled}
        onClick={() => {
          // aria-disabled does not block clicks, so this check is what keeps the button from
          // creating a policy while another tab is shown.
          if (props.addEnabled) props.onAdd();
        }}
        disableRipple={!props.addEnabled}
        sx={{
          width: 38,
          height: 38,
          borderRadius: "12px",
          bgcolor: palette.appSurfaceColor,
          border: `1px solid ${palette.appBorderColor}`,
          cursor: props.addEnabled ? "pointer" : "default",
        }}
      >
        <Plus
          data-testid="policy-add-icon"
          size={20}
          color={props.addEnabled ? palette.appAccentColor : palette.appTextMuteColor}
        />
      </ButtonBase>
    </Box>
  );
}

/**
 * Holds no selection of its own: a click only reports the tab through onSelect, and the highlight
 * moves once the parent passes the new value back in.
 */
function PillTabs(props: {
  tab: PolicyTab;
  android: boolean;
  onSelect: (tab: PolicyTab) => void;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const pills: { tab: PolicyTab; label: string; id: string }[] = [
    { tab: 0, label: AppI18n.pickCurrent("Built-in", "内置策略"), id: "builtin" },
    { tab: 1, label: AppI18n.pickCurrent("Custom", "自定义策略"), id: "custom" },
  ];
  // This condition has to agree with the fallback for shownTab in PolicyScreenBody. If one allowed
  // tab 2 and the other did not, either no pill would be highlighted or the pill would lead back
  // to Built-in.
  if (props.android)
    pills.push({ tab: 2, label: AppI18n.pickCurrent("App Routing", "应用分流"), id: "app-routing" });
  return (
    <Box role="tablist" sx={{ display: "flex", gap: "8px", px: "20px", pb: "14px", flexWrap: "wrap" }}>
      {pills.map((p) => {
        const selected = p.tab === props.tab;
        return (
          <ButtonBase
            key={p.id}
            role="tab"
            aria-selected={selected}
            data-testid={`policy-tab-${p.id}`}
            onClick={() => props.onSelect(p.tab)}
            sx={{
              height: 36,
              px: "16px",
              borderRadius: "18px",
              border: `1px solid ${selected ? palette.appAccentColor : palette.appBorderColor}`,
              bgcolor: selected ? palette.appAccentColor : palette.appSurfaceColor,
              ...styles.bodyBold,
              fontSize: 14,
              color: selected ? "#FFFFFF" : palette.appTextDimColor,
              transition: "background-color 200ms, color 200ms, border-color 200ms",
            }}
          >
            {p.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Fills the space left in the tab with one message. The pre-line setting turns the "\n" inside a
 * message into a line break, and color comes after the spread of styles.body so that it overrides
 * the color from there.
 */
function CenteredText(props: { children: ReactNode; color?: string; testId?: string }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: "1 1 auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        whiteSpace: "pre-line",
        px: "24px",
        ...styles.body,
        color: props.color ?? styles.small.color,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Serves both the Built-in and the Custom tab from the same policy list; builtIn selects which
 * half is shown. onEdit is null on the built-in tab, which leaves its cards without a pencil.
 */
function PoliciesTab(props: {
  builtIn: boolean;
  ctx: PolicyFlowContext;
  onEdit: ((policy: Policy) => void) | null;
}): ReactNode {
  const { ctx } = props;
  const palette = useAppColors();
  const policies = useWatch(policiesProvider);
  // The active id is watched apart from the list. A card is highlighted by comparing ids, so no
  // policy object has to change when another one becomes active.
  const activeId = useWatch(activePolicyIdProvider);

  // Sets no local state: the highlight moves when activePolicyIdProvider changes. Callers discard
  // the promise with void, so a failure has to be caught here or it would surface as an unhandled
  // rejection.
  const activate = async (policy: Policy) => {
    try {
      await ctx.container.read(activePolicyIdProvider.notifier).set(policy.id);
    } catch (e) {
      // The page may have been left while the change was awaited, and then there is nowhere to
      // show the message.
      if (ctx.overlays.mounted) {
        ctx.overlays.snack(
          AppI18n.formatCurrent(
            "Could not switch the policy: {p0}",
            { p0: failureMessage(e) },
            "切换策略失败：{p0}",
          ),
        );
      }
    }
  };

  return policies.when({
    loading: () => (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="policies-loading" />
      </Box>
    ),
    // The error itself is not shown; the user gets a fixed text in red, unlike the snacks for
    // switching and deleting, which include failureMessage.
    error: () => (
      <CenteredText testId="policies-error" color={palette.appRedColor}>
        {AppI18n.pickCurrent("Load failed", "加载失败")}
      </CenteredText>
    ),
    data: (list) => {
      // Emptiness is judged after this filter, so a loaded list of built-in policies alone still
      // gives the Custom tab its "Tap + to create one" text.
      const shown = list.filter((p) => p.builtIn === props.builtIn);
      if (shown.length === 0) {
        return (
          <CenteredText testId="policies-empty">
            {props.builtIn
              ? AppI18n.pickCurrent("No built-in policies", "暂无内置策略")
              : AppI18n.pickCurrent(
                  "No custom policies\nTap + to create one",
                  "暂无自定义策略\n点击右上角 + 创建",
                )}
          </CenteredText>
        );
      }
      // A built-in card gets null for both onEdit and onLongPress, so it can only be tapped to
      // activate it. A custom card gets the pencil and the delete dialog as well. The keys are
      // policy ids, so a card keeps its state when the list is reordered or a neighbour is
      // deleted.
      return (
        <PullToRefresh
          testId="policies-list"
          padding="0 20px 16px"
          onRefresh={() => ctx.container.read(policiesProvider.notifier).refresh()}
        >
          <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
            {shown.map((policy) => (
              <PolicyCard
                key={policy.id}
                policy={policy}
                active={policy.id === activeId}
                onTap={() => void activate(policy)}
                onEdit={!policy.builtIn && props.onEdit !== null ? () => props.onEdit?.(policy) : null}
                onLongPress={policy.builtIn ? null : () => void confirmDeleteCustom(ctx, policy)}
              />
            ))}
          </Box>
        </PullToRefresh>
      );
    },
  });
}

/** Asks, then deletes a custom policy; the store makes "platform-smart" active when it was the active one. */
export async function confirmDeleteCustom(ctx: PolicyFlowContext, policy: Policy): Promise<void> {
  // The dialog only gives an answer; the deletion happens here after it has closed. The result
  // arrives through the overlay handle, so this function can be called from outside a component.
  const confirmed = await ctx.overlays.show<boolean>((controls) => (
    <DeleteDialog controls={controls} name={policy.name} />
  )).result;
  // Cancel gives false, and closing the dialog in another way need not give a boolean at all.
  // Comparing with true makes everything but the red button leave the policy alone.
  if (confirmed !== true) return;
  try {
    await ctx.container.read(policiesProvider.notifier).remove(policy.id);
  } catch (e) {
    // By now the dialog and the store have both been awaited, so the page may be gone; the failure
    // is then dropped without a message.
    if (ctx.overlays.mounted) {
      ctx.overlays.snack(
        AppI18n.formatCurrent(
          "Could not delete the custom policy: {p0}",
          { p0: failureMessage(e) },
          "删除自定义策略失败：{p0}",
        ),
      );
    }
    // Without this return the success message below would follow the failure message.
    return;
  }
  // The policy is already deleted at this point. Leaving the page early suppresses only the
  // confirmation text.
  if (ctx.overlays.mounted)
    ctx.overlays.snack(AppI18n.pickCurrent("Custom policy deleted", "自定义策略已删除"));
}

/**
 * Reports the choice through controls.close and deletes nothing itself. It is rendered through
 * overlays.show rather than inside the page's own markup, so it calls useAppLanguage for itself.
 */
function DeleteDialog(props: { controls: OverlayControls<boolean>; name: string }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { controls } = props;
  return (
    <DialogFrame controls={controls} testId="delete-policy-dialog">
      <Box sx={{ p: "24px 24px 12px" }}>
        <Box component="h2" sx={{ ...styles.h2, m: 0, mb: "14px" }}>
          {AppI18n.pickCurrent("Delete custom policy", "删除自定义策略")}
        </Box>
        <Box sx={{ ...styles.body, color: styles.small.color }}>
          {AppI18n.formatCurrent('Delete "{p0}"?', { p0: props.name }, "确定删除「{p0}」？")}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "20px" }}>
          <Button data-testid="delete-policy-cancel" onClick={() => controls.close(false)}>
            {AppI18n.pickCurrent("Cancel", "取消")}
          </Button>
          <Button
            data-testid="delete-policy-confirm"
            onClick={() => controls.close(true)}
            sx={{ color: palette.appRedColor }}
          >
            {AppI18n.pickCurrent("Delete", "删除")}
          </Button>
        </Box>
      </Box>
    </DialogFrame>
  );
}

/**
 * The keys must equal the stored descriptions character for character, including the full-width
 * punctuation. If a stored text changes and its key does not, the lookup misses and the Chinese
 * text appears in English too. The Chinese side needs no entry of its own because the key already
 * is that text.
 */
const BUILT_IN_DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ["所有流量都通过当前节点代理。", "Route all traffic through the selected node."],
  [
    "所有流量直连，用于临时关闭代理规则。",
    "Send all traffic directly, useful when temporarily disabling proxy rules.",
  ],
  ["常见广告域名屏蔽，其余流量走代理。", "Block common ad domains and proxy the rest."],
  ["GFW 分类域名走代理，其余流量直连。", "Proxy GFW-listed domains and connect directly otherwise."],
  ["临时关闭所有代理规则。", "Temporarily bypass all proxy rules."],
  ["局域网和中国流量直连，其他流量走代理。", "Connect directly to LAN and China; proxy other traffic."],
  [
    "局域网和本地区 IP 直连，其他流量走代理。",
    "Keep LAN and local-region IP traffic direct, proxy everything else.",
  ],
]);

/** A built-in policy's stored (Chinese) description in the active language; any other text unchanged. */
export function builtInDescription(text: string): string {
  // For "临时关闭所有代理规则。" the map gives "Temporarily bypass all proxy rules.", and pickCurrent then
  // chooses between that and the original. "Something else" has no entry and comes back as it is
  // in either language.
  const en = BUILT_IN_DESCRIPTIONS.get(text);
  return en === undefined ? text : AppI18n.pickCurrent(en, text);
}

/**
 * A null handler means the action is not offered: a null onEdit removes the pencil, and a null
 * onLongPress leaves the card with its tap alone.
 */
export interface PolicyCardProps {
  policy: Policy;
  active: boolean;
  onTap: () => void;
  onEdit: (() => void) | null;
  onLongPress: (() => void) | null;
}

/**
 * The card is rendered as a div with the button role because it contains the pencil, which is a
 * real button, and HTML does not allow one button inside another.
 */
export function PolicyCard(props: PolicyCardProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { policy, active } = props;
  // Tap and long press are handled together by one set of handlers, spread onto the card below. A
  // separate onClick on the card would run beside them.
  const press = usePress(props.onTap, props.onLongPress);
  // The gradient of the active card is computed from its width and height in pixels, so the
  // element is measured through this ref. An inactive card has a plain background and does not use
  // the size.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const accent = palette.roles.accent;
  // The suffix tells a custom policy apart from a built-in one with a similar name: a custom
  // policy named "Home" reads "Home · Custom" in English.
  const title = policy.builtIn
    ? policy.displayName()
    : `${policy.name} · ${AppI18n.pickCurrent("Custom", "自定义")}`;
  // Only built-in descriptions go through the translation. A custom one is the user's own text and
  // stays as typed, even if it happens to equal one of the stored Chinese sentences.
  const description = policy.builtIn ? builtInDescription(policy.description) : policy.description;
  const editLabel = AppI18n.pickCurrent("Edit policy", "编辑策略");
  // Text selection and the iOS touch callout are switched off because a long press on the text
  // would otherwise start them while the user means to delete. Rule chips are shown only for a
  // custom policy that has rules, and the description box is left out when the text is empty, so
  // neither leaves a blank gap.
  return (
    <ButtonBase
      ref={ref}
      component="div"
      role="button"
      data-testid={`policy-card-${policy.id}`}
      data-active={active ? "true" : "false"}
      {...press}
      sx={{
        display: "block",
        textAlign: "start",
        width: "100%",
        p: "16px",
        borderRadius: "20px",
        border: `1px solid ${active ? palette.appAccentColor : palette.appBorderColor}`,
        background: active
          ? cornerToCornerGradient(size.width, size.height, [
              [withOpacity(accent, 0.12), 0],
              [withOpacity(accent, 0.03), 1],
            ])
          : palette.appSurfaceColor,
        transition: "border-color 200ms",
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Box data-testid="policy-card-title" sx={{ ...styles.h3, flex: 1, minWidth: 0, ...oneLine }}>
          {title}
        </Box>
        {props.onEdit !== null && (
          <Tooltip title={editLabel}>
            <IconButton
              data-testid={`policy-edit-${policy.id}`}
              aria-label={editLabel}
              size="small"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // The pencil sits inside the card, so its click would bubble up to it and could
                // activate the policy while the editor opens. Stopping the pointer-down event as
                // well keeps a press on the pencil from reaching the card's press handlers as the
                // start of a tap or long press.
                e.stopPropagation();
                props.onEdit?.();
              }}
            >
              <Pencil size={18} color={palette.appAccentColor} />
            </IconButton>
          </Tooltip>
        )}
        <ActiveRadio active={active} />
      </Box>
      {description !== "" && (
        <Box data-testid="policy-card-description" sx={{ ...styles.small, mt: "6px", ...lines(2) }}>
          {description}
        </Box>
      )}
      {!policy.builtIn && policy.rules.length > 0 && (
        <Box
          data-testid="policy-card-chips"
          sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "10px" }}
        >
          {policy.rules.map((rule, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rules have no identity beyond their place
            <PolicyRuleChip key={i} text={rule.chipLabelText()} />
          ))}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Display only: it has no click handler, and a tap on it bubbles to the card. With border-box
 * sizing the 18 px include the 2 px border on both sides, which leaves 14 px inside and 3 px
 * around the 8 px dot.
 */
function ActiveRadio(props: { active: boolean }): ReactNode {
  const palette = useAppColors();
  return (
    <Box
      data-testid="policy-card-radio"
      aria-checked={props.active}
      role="radio"
      sx={{
        width: 18,
        height: 18,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "9px",
        border: `2px solid ${props.active ? palette.appAccentColor : palette.appBorderColor}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.active && (
        <Box sx={{ width: 8, height: 8, borderRadius: "4px", bgcolor: palette.appAccentColor }} />
      )}
    </Box>
  );
}

/** The arrow between a rule's match and its action. */
const CHIP_ARROW = " → ";

export function PolicyRuleChip(props: { text: string }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Used as a CSS transform on the arrow alone. The arrow's span is inline-block because
  // transforms have no effect on plain inline elements.
  const mirror = useLineDirectionMirror();
  // Splits at the last arrow, so a match that itself contains one stays whole: "a → b → c" becomes
  // "a → b" and "c". The search includes the spaces around the arrow. For "x → y" it finds
  // position 1, so the match is slice(0, 1) and the action starts at 1 + 3 = 4. Text without the
  // separator is shown unsplit.
  const at = props.text.lastIndexOf(CHIP_ARROW);
  // Each side is isolated so the two read in the page's direction, and the arrow points from the match to the
  // action: to the left in right to left.
  const content =
    at < 0 ? (
      props.text
    ) : (
      <>
        <bdi>{props.text.slice(0, at)}</bdi>{" "}
        <Box
          component="span"
          data-testid="policy-rule-chip-arrow"
          sx={{ display: "inline-block", transform: mirror }}
        >
          {CHIP_ARROW.trim()}
        </Box>{" "}
        <bdi>{props.text.slice(at + CHIP_ARROW.length)}</bdi>
      </>
    );
  // maxWidth together with the one-line style keeps a long rule within the card's width instead of
  // stretching the chip row.
  return (
    <Box
      data-testid="policy-rule-chip"
      sx={{
        ...styles.caption,
        fontSize: 11,
        bgcolor: palette.appSurfaceMutedColor,
        borderRadius: "8px",
        px: "8px",
        py: "3px",
        maxWidth: "100%",
        ...oneLine,
      }}
    >
      {content}
    </Box>
  );
}

/** Counts of proxy, direct and reject; the first two are null until the installed-app list is loaded. */
export function appRoutingCounts(
  rules: ReadonlyMap<string, AppRouteMode>,
  defaultMode: AppRouteMode,
  installed: readonly { packageName: string }[] | null,
): { proxy: number | null; direct: number | null; reject: number } {
  // Each mode starts at 0, so a mode that no app uses still reads as 0 and the non-null assertions
  // below hold. They rely on every mode in the rules, and the default mode, being listed in
  // AppRouteMode.values.
  const counts = new Map<AppRouteMode, number>(AppRouteMode.values.map((m) => [m, 0]));
  if (installed !== null) {
    // Walks the installed apps rather than the rules, so a rule for a package that is not in the
    // list adds nothing, and the three counts add up to the length of the list. With "a" direct,
    // "b" and "gone" reject, a proxy default and the apps a, b, c and d, the result is proxy 2,
    // direct 1, reject 1.
    for (const app of installed) {
      const mode = rules.get(app.packageName) ?? defaultMode;
      counts.set(mode, counts.get(mode)! + 1);
    }
  } else {
    // Without the list only the rules themselves can be counted; the same example gives reject 2
    // here, because "gone" is included.
    for (const mode of rules.values()) counts.set(mode, counts.get(mode)! + 1);
  }
  // How many apps fall back to the default mode is unknown before the list is there, so proxy and
  // direct are reported as null rather than as totals that are too low.
  return {
    proxy: installed === null ? null : counts.get(AppRouteMode.proxy)!,
    direct: installed === null ? null : counts.get(AppRouteMode.direct)!,
    reject: counts.get(AppRouteMode.reject)!,
  };
}

/**
 * Keeps no state: the counts are worked out again on each render from the rules, the default mode
 * and the app list, so a change to any of the three shows at once.
 */
function AppRoutingTab(): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const rules = useWatch(appRoutingProvider);
  const defaultMode = useWatch(appRoutingDefaultModeProvider);
  const apps = useWatch(installedAppsProvider);
  // An undefined value is turned into null because appRoutingCounts tests for null alone;
  // undefined would pass that test and fail in its loop.
  const installed = apps.hasValue ? (apps.value ?? null) : null;
  const counts = appRoutingCounts(rules, defaultMode, installed);
  // Keeps unknown apart from none: null gives "--", while a real zero gives "0".
  const show = (n: number | null) => (n === null ? "--" : String(n));
  return (
    <Box data-testid="app-routing-tab" sx={{ flex: "1 1 auto", overflowY: "auto", px: "20px", pb: "16px" }}>
      <Box sx={{ display: "flex", gap: "10px" }}>
        <StatCard
          testId="stat-proxy"
          value={show(counts.proxy)}
          label={AppI18n.pickCurrent("Proxy", "代理")}
          color={palette.appGreenColor}
        />
        <StatCard
          testId="stat-direct"
          value={show(counts.direct)}
          label={AppI18n.pickCurrent("Direct", "直连")}
          color={palette.appTextDimColor}
        />
        <StatCard
          testId="stat-blocked"
          value={show(counts.reject)}
          label={AppI18n.pickCurrent("Blocked", "屏蔽")}
          color={palette.appRedColor}
        />
      </Box>
      <Box sx={{ height: 12 }} />
      <OpenAppRoutingCard individual={rules.size} defaultMode={defaultMode} />
      <Box sx={{ height: 12 }} />
      <Box
        data-testid="app-routing-note"
        sx={{
          display: "flex",
          gap: "10px",
          p: "14px",
          borderRadius: "16px",
          bgcolor: cssWithOpacity(palette.roles.accent, 0.08),
          border: `1px solid ${cssWithOpacity(palette.roles.accent, 0.25)}`,
        }}
      >
        <Info size={18} color={palette.appAccentColor} style={{ flex: "none", marginTop: 2 }} />
        <Box sx={{ ...styles.small, whiteSpace: "pre-line", lineHeight: 1.5 }}>
          {AppI18n.pickCurrent(
            "App routing rules are applied together with the current policy:\nDirect apps bypass VpnService. Blocked apps use mihomo PROCESS-NAME REJECT.\nAll other traffic follows the active platform or custom policy.",
            "应用分流规则与当前策略叠加生效：\n直连 → VpnService 绕过；屏蔽 → mihomo PROCESS-NAME REJECT。\n其它流量按当前激活的平台 / 自定义策略处理。",
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes the value as finished text, since it may be "--". A flex basis of 0 with minWidth 0 gives
 * the cards in the row equal widths however many digits they show.
 */
function StatCard(props: { value: string; label: string; color: string; testId: string }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        p: "14px 10px",
        borderRadius: "18px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        textAlign: "center",
      }}
    >
      <Box
        data-testid={`${props.testId}-value`}
        sx={{
          fontFamily: monoFontFamily,
          fontSize: 24,
          fontWeight: 700,
          color: props.color,
          lineHeight: 1.2,
        }}
      >
        {props.value}
      </Box>
      <Box sx={{ ...styles.caption, mt: "4px" }}>{props.label}</Box>
    </Box>
  );
}

/** The second line of the open card: the count of individual rules, or the default mode. */
export function openCardSubtitle(individual: number, defaultMode: AppRouteMode): string {
  // Individual rules take precedence, so the default mode is mentioned only when there are none: 3
  // rules give "3 apps have individual routing rules" whatever the default is.
  if (individual > 0) {
    return AppI18n.formatCurrent(
      "{p0} apps have individual routing rules",
      { p0: individual },
      "当前 {p0} 个应用已单独设置路由",
    );
  }
  // The two templates use different placeholders. English puts the mode's label in {p1}, while
  // Chinese puts a whole phrase in {p0} because the wording there joins "默认" to the mode. A direct
  // default gives "Default: Direct. Tap to configure apps." or "当前默认直连；点开设置应用". Changing one
  // template means checking which placeholder it reads.
  return AppI18n.formatCurrent(
    "Default: {p1}. Tap to configure apps.",
    { p0: defaultMode === AppRouteMode.direct ? "默认直连" : "默认代理", p1: defaultMode.localizedLabel() },
    "当前{p0}；点开设置应用",
  );
}

/**
 * The navigation is passed to openAppRouting as a callback, so the page changes only when that
 * function decides to, and it needs no router of its own. The chevron is mirrored to point forward
 * in right-to-left languages too.
 */
function OpenAppRoutingCard(props: { individual: number; defaultMode: AppRouteMode }): ReactNode {
  const mirror = useLineDirectionMirror();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const container = useContainer();
  const overlays = useOverlays();
  const router = useRouter();
  return (
    <ButtonBase
      data-testid="open-app-routing"
      onClick={() => void openAppRouting(container, overlays, () => router.push("/app-routing"))}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        p: "16px",
        borderRadius: "20px",
        bgcolor: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        textAlign: "start",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: cssWithOpacity(palette.roles.accent, 0.14),
        }}
      >
        <LayoutGrid size={22} color={palette.appAccentColor} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...styles.h3 }}>{AppI18n.pickCurrent("Manage App Routing", "管理应用分流")}</Box>
        <Box data-testid="open-app-routing-subtitle" sx={{ ...styles.small, mt: "2px" }}>
          {openCardSubtitle(props.individual, props.defaultMode)}
        </Box>
      </Box>
      <ChevronRight size={20} color={palette.appTextMuteColor} style={{ flex: "none", transform: mirror }} />
    </ButtonBase>
  );
}

/**
 * Opens the per-app routing screen. Before the installed-app list is loaded a dialog waits for it (a failure
 * to load still opens the screen); back dismisses the dialog and the screen is not opened. The dialog is
 * closed by its own handle, never by a pop that could take away another page.
 */
export async function openAppRouting(
  container: ProviderContainer,
  overlays: Overlays,
  push: () => void,
): Promise<void> {
  // With the list already there, the function goes straight to the push and no dialog flashes up.
  if (!container.read(installedAppsProvider).hasValue) {
    const dialog = overlays.show<void>((controls) => <AppRoutingLoadingDialog controls={controls} />);
    // Both outcomes map to "loaded", so a failed load cannot make the race below reject. It also
    // leaves no unhandled rejection if the load fails after the user has already dismissed the
    // dialog.
    const loaded = container.read(installedAppsProvider.future).then(
      () => "loaded" as const,
      () => "loaded" as const,
    );
    // Whichever comes first decides. The load is not cancelled when the dialog wins; its result is
    // merely ignored here.
    const outcome = await Promise.race([loaded, dialog.result.then(() => "dismissed" as const)]);
    // After a dismissal the dialog is already closed, so there is nothing left to close and the
    // user stays on the policy page.
    if (outcome === "dismissed" || !overlays.mounted) return;
    dialog.close();
    // Waits until the dialog has reported its end, so the new screen is not pushed while the
    // dialog is still closing.
    await dialog.result;
  }
  // Checked again because the page can go away during the wait above; pushing then would open the
  // screen over whatever the user has moved on to.
  if (!overlays.mounted) return;
  push();
}

/**
 * Offers no button, and a tap outside does not close it, so a stray touch cannot call off the
 * opening. When the load settles, openAppRouting closes it through its handle.
 */
function AppRoutingLoadingDialog(props: { controls: OverlayControls<void> }): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <DialogFrame controls={props.controls} barrierDismissible={false} testId="app-routing-loading">
      <Box sx={{ p: "24px", display: "flex", gap: "16px", alignItems: "flex-start" }}>
        <CircularProgress size={28} sx={{ color: palette.appAccentColor, flex: "none" }} />
        <Box>
          <Box sx={{ ...styles.h3 }}>{AppI18n.pickCurrent("Reading app list", "正在读取应用列表")}</Box>
          <Box sx={{ ...styles.small, mt: "6px" }}>
            {AppI18n.pickCurrent(
              "The first load needs to enumerate installed apps. Please wait.",
              "首次打开需要枚举已安装应用，请稍候",
            )}
          </Box>
        </Box>
      </Box>
    </DialogFrame>
  );
}
