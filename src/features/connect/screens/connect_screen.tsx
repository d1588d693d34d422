// The home screen: the product header, the live traffic card, the node selection with the front-proxy
// entry, the node and progress cards, the connect button and the speed-test entry, above the bottom
// navigation. It keeps no state of its own: everything comes from providers.
import Button from "@mui/material/Button";
import Tooltip from "@mui/material/Tooltip";
import { Gauge, Globe, Plus } from "lucide-react";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { buildLocation, useRouter } from "../../../app/router/index.ts";
import { cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { geoDataStatusProvider } from "../../../core/mihomo/geo_data.ts";
import { MihomoTraffic } from "../../../core/mihomo/mihomo_models.ts";
import { appPreferencesProvider } from "../../../core/settings/app_preferences.ts";
import { useContainer, useListen, useRead, useWatch } from "../../../core/state/react.tsx";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { JuskLogo } from "../../../shared/jusk_logo.tsx";
import { MainBottomNav } from "../../../shared/main_bottom_nav.tsx";
import { useAppSnacks } from "../../../shared/widgets/app_snacks.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { isNodeGroupSelection, isSubscriptionNodeSelection } from "../../nodes/models/identifiers.ts";
import { subscriptionsProvider } from "../../nodes/providers/subscriptions_providers.ts";
import { NodeFlagTile } from "../../nodes/widgets/node_display.tsx";
import {
  connectionProvider,
  currentNodeProvider,
  selectedSubscriptionProvider,
  subscriptionConnectProgressProvider,
  trafficStreamProvider,
} from "../connection_providers.ts";
import type { ConnectedNode, ConnectionState } from "../connection_state.ts";
import { speedTestServiceProvider } from "../speed_test_service.ts";
import { ConnectFab } from "./connect_fab.tsx";
import { isCompact } from "./connect_rules.ts";
import { openFrontNodeSheet } from "./front_node_sheet.tsx";
import { HeroCard } from "./hero_card.tsx";
import { CurrentNodeCard, GeoDataProgressCard, SubscriptionExitSelector } from "./node_cards.tsx";
import { SpeedTestSheet } from "./speed_test_sheet.tsx";

/**
 * The satisfies clause checks each entry as a Text yet keeps the exact keys, so a misspelled
 * CONNECT_TEXTS key fails to compile instead of showing nothing.
 */
export const CONNECT_TEXTS = {
  failed: { en: "Connection failed", zh: "连接失败" },
  nodeSelection: { en: "Node selection", zh: "节点选择" },
  addFront: { en: "Add front proxy", zh: "增加前置节点" },
  frontProxy: { en: "Front proxy", zh: "前置节点" },
  test: { en: "Test", zh: "测速" },
} satisfies Record<string, Text>;

/** Whether a new connection state shows the error snack, and with what text. */
export function errorSnackText(previous: ConnectionState | null, next: ConnectionState): string | null {
  // A state that is not an error gives null, which the listener in ConnectScreenBody takes as
  // nothing to show.
  if (next.status !== "error") return null;
  // The provider may publish several error states in a row, so a repeat of the same message stays
  // quiet. With "timeout" followed by "timeout" the second gives null; "timeout", connecting,
  // "timeout" shows it twice, because the state just before the second error was no error.
  if (previous?.status === "error" && previous.errorMessage === next.errorMessage) return null;
  // The general text stands in only for a null or undefined message.
  return next.errorMessage ?? tr(CONNECT_TEXTS.failed);
}

/** The query of the current node card's way to the nodes screen. */
export function nodesLocationQuery(
  selectedKey: string | null,
  node: ConnectedNode | null,
): [string, string][] {
  // Every way to the nodes screen carries from=home; the rest depends on what is selected. Pairs
  // in an array keep their order.
  const query: [string, string][] = [["from", "home"]];
  // A selected subscription wins over the current node. Key "k" gives from=home, tab=subscription,
  // subscription=k, and the node is not named even when there is one.
  if (selectedKey !== null) {
    query.push(["tab", "subscription"], ["subscription", selectedKey]);
  } else if (node !== null && isSubscriptionNodeSelection(node.id)) {
    // Reached only without a selected subscription. A node that is not from a subscription adds
    // nothing, so its query stays at from=home.
    query.push(["node", node.id]);
  }
  return query;
}

/**
 * The body is a component of its own because it calls useOverlays: a component that renders the
 * scope is not below it, so the hook has to run one level further down.
 */
export function ConnectScreen(): ReactNode {
  return (
    <OverlayScope>
      <ConnectScreenBody />
    </OverlayScope>
  );
}

/**
 * Each language other than "zh" gets the non-Chinese logo, so a language added later needs no
 * change here.
 */
function ConnectHeader(): ReactNode {
  const language = useAppLanguage();
  return (
    <div
      data-testid="connect-header"
      style={{ display: "flex", alignItems: "center", padding: "8px 18px 4px" }}
    >
      <JuskLogo nonChinese={language !== "zh"} />
    </div>
  );
}

/**
 * Whether the content area lays out compact. The first frame takes the regular layout; the observer's
 * first report comes after the page's own layout and before it is painted, and a lower area is laid
 * out compact at once. Measuring in the commit would force a layout of the whole first screen.
 */
function useCompact(): [RefObject<HTMLDivElement | null>, boolean] {
  // The caller puts this ref on the scrolling content area. That area has size containment and its
  // padding sits on an inner element, so switching between compact and regular does not change the
  // measured height and cannot set off a loop of reports.
  const ref = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  // A layout effect registers the observer in the same commit that creates the element, which lets
  // the first report arrive in that very frame. The dependency list is empty because the element
  // stays the same for as long as the body is mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const o = new ResizeObserver((entries) => {
      // One callback may carry several entries; the last one is the newest size.
      const next = isCompact(entries[entries.length - 1].contentRect.height);
      // React would otherwise be free to render this update after the paint, and the regular
      // layout would flash for a frame on a low screen. An unchanged value causes no new layout.
      flushSync(() => setCompact(next));
    });
    o.observe(el);
    // Without the disconnect the observer could still report to a component that is gone.
    return () => o.disconnect();
  }, []);
  return [ref, compact];
}

function ConnectScreenBody(): ReactNode {
  // The result is dropped on purpose: the call re-renders the body on a language change, and the
  // tr() texts below are looked up again during that render.
  useAppLanguage();
  // This value is not used either; watching it ties a render of the body to changes of the
  // preferences.
  useWatch(appPreferencesProvider);
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const snacks = useAppSnacks();
  const palette = useAppColors();
  const state = useWatch(connectionProvider);
  const currentAsync = useWatch(currentNodeProvider);
  const trafficAsync = useWatch(trafficStreamProvider);
  const selectedKey = useWatch(selectedSubscriptionProvider);
  const subscriptionsAsync = useWatch(subscriptionsProvider);
  const progress = useWatch(subscriptionConnectProgressProvider);
  const geoAsync = useWatch(geoDataStatusProvider);
  // Only the notifier is needed for the button's toggle; the state itself is watched above.
  const connection = useRead(connectionProvider.notifier);

  // Showing a snack is a side effect, so it hangs on the state change and not on the render, which
  // may run many times for one error. An undefined previous state is turned into the null that
  // errorSnackText expects.
  useListen(connectionProvider, (previous, next) => {
    const text = errorSnackText(previous ?? null, next);
    if (text !== null) snacks.show(text);
  });

  // Null covers both "no node" and "not loaded yet"; the cards and handlers below treat the two
  // alike.
  const node = currentAsync.value ?? null;
  // Until the first sample arrives the hero card gets zero traffic, so it needs no empty case.
  const traffic = trafficAsync.value ?? MihomoTraffic.zero;
  const geo = geoAsync.value ?? null;
  // Busy means that geo data work is running and the data is not ready. It blocks the connect
  // button.
  const geoBusy = geo?.active === true && !geo.ready;
  // Shown is wider than busy: a stopped attempt with an error keeps its card while the button
  // stays usable. With active false, ready false and error "no route", geoShown is true and
  // geoBusy false; an error of blanks alone shows no card.
  const geoShown = geo !== null && !geo.ready && (geo.active || (geo.error ?? "").trim() !== "");
  // Each phase other than idle and failed counts as running, so a phase added later blocks the
  // button by default. A failed attempt frees it for another try.
  const subscriptionBusy = progress.phase !== "idle" && progress.phase !== "failed";
  const subscriptions = subscriptionsAsync.hasValue ? (subscriptionsAsync.value ?? null) : null;
  // The selection is stored as a key made from id and url, so each subscription's key is computed
  // and compared. While the list is loading, or when no entry matches, the name is null although
  // selectedKey is set; the card is told of the selection separately.
  const selectedName =
    selectedKey === null || subscriptions === null
      ? null
      : (subscriptions.find((s) => subscriptionSourceKey(s.id, s.url) === selectedKey)?.name ?? null);
  // A front proxy belongs to one single node, so the entry is off while a subscription is
  // selected, with no node, or with a node group. openFrontNodeSheet tests for groups again
  // itself.
  const frontEntry = selectedKey === null && node !== null && !isNodeGroupSelection(node.id);
  const buttonBusy = geoBusy || subscriptionBusy;

  const [area, compact] = useCompact();

  // The invalidation waits until the awaited push has settled, so the current node is then read
  // anew and not kept from before the visit to the nodes screen.
  const openNodes = async () => {
    await router.push(buildLocation("/nodes", { queryParameters: nodesLocationQuery(selectedKey, node) }));
    container.invalidate(currentNodeProvider);
  };
  // The picker reads the stored nodes before it shows: a second tap meanwhile opens no second one.
  const frontOpen = useRef(false);
  const openFront = () => {
    // A ref is needed here, not state: it changes at once, while a state value would still read
    // false for a second tap handled before the next render.
    if (node === null || frontOpen.current) return;
    frontOpen.current = true;
    // The finally clears the flag on every way out, also when the sheet is dismissed or the call
    // rejects; otherwise the entry would stay dead until the screen is mounted again.
    void openFrontNodeSheet(container, overlays, node, snacks.show).finally(() => {
      frontOpen.current = false;
    });
  };
  const openSpeedTest = () =>
    overlays.show<void>((controls) => (
      <SpeedTestSheet controls={controls} service={container.read(speedTestServiceProvider)} />
    )).result;

  // Built once and placed in either layout below. Both layouts hold it as the second child of a
  // fragment in the same place, so React keeps the connect button's component state when compact
  // flips. While preparatory work runs the button shows "connecting" and takes no press, whatever
  // the connection state; the speed test depends on the connection state alone.
  const buttons = (
    <div
      data-testid="connect-buttons"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <ConnectFab
        status={buttonBusy ? "connecting" : state.status}
        onPressed={buttonBusy ? null : () => void connection.toggle()}
        compact={compact}
      />
      {state.status === "connected" && (
        <>
          <div style={{ height: 8 }} />
          <Button
            data-testid="speed-test-button"
            variant="contained"
            startIcon={<Gauge size={18} />}
            onClick={() => void openSpeedTest()}
          >
            {tr(CONNECT_TEXTS.test)}
          </Button>
        </>
      )}
    </div>
  );

  // Header and bottom navigation keep their height and only the area between them scrolls, for
  // which minHeight 0 is required. In the regular layout the two spacers share the spare height 2
  // to 1: 90 px left over give 60 above the buttons and 30 below. The compact layout uses a fixed
  // 16 px gap instead.
  return (
    <div
      data-testid="connect-screen"
      data-compact={compact ? "true" : "false"}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: palette.appBackgroundColor,
        paddingTop: "env(safe-area-inset-top, 0px)",
        boxSizing: "border-box",
      }}
    >
      <ConnectHeader />
      <div
        ref={area}
        data-testid="connect-content"
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", containerType: "size" }}
      >
        <div
          style={{
            boxSizing: "border-box",
            minHeight: "100%",
            padding: `${compact ? 2 : 6}px 18px ${compact ? 20 : 18}px`,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              // The content area's whole height (the area is the size container).
              minHeight: "100cqh",
              flex: compact ? undefined : "1 0 auto",
            }}
          >
            <HeroCard state={state} traffic={traffic} compact={compact} />
            <div style={{ height: compact ? 8 : 12 }} />
            <NodeSelectionHeader onAdd={frontEntry ? openFront : null} />
            <div style={{ height: 8 }} />
            {node !== null && (node.frontNodeName ?? "").trim() !== "" && (
              <>
                <FrontProxyInfoCard node={node} />
                <div style={{ height: 8 }} />
              </>
            )}
            <SubscriptionExitSelector />
            <CurrentNodeCard
              node={node}
              onTap={() => void openNodes()}
              subscriptionSelected={selectedKey !== null}
              subscriptionName={selectedName}
            />
            {geoShown && geo !== null && (
              <>
                <div style={{ height: compact ? 8 : 12 }} />
                <GeoDataProgressCard status={geo} />
              </>
            )}
            {compact ? (
              <>
                <div style={{ height: 16 }} />
                {buttons}
              </>
            ) : (
              <>
                <div data-testid="connect-space-above" style={{ flex: 2 }} />
                {buttons}
                <div data-testid="connect-space-below" style={{ flex: 1 }} />
              </>
            )}
          </div>
        </div>
      </div>
      <MainBottomNav />
    </div>
  );
}

/**
 * A null onAdd means the entry is unavailable. The button is then marked with aria-disabled and
 * not with the native attribute, because a natively disabled button sends no pointer events and
 * the tooltip would not open. The click goes through an optional call and does nothing.
 */
function NodeSelectionHeader(props: { onAdd: (() => void) | null }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const enabled = props.onAdd !== null;
  const accent = palette.roles.accent;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span
        style={{
          ...styles.bodyBold,
          fontSize: 16,
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {tr(CONNECT_TEXTS.nodeSelection)}
      </span>
      <Tooltip title={tr(CONNECT_TEXTS.addFront)}>
        <button
          type="button"
          data-testid="add-front-node"
          aria-label={tr(CONNECT_TEXTS.addFront)}
          aria-disabled={!enabled}
          onClick={() => props.onAdd?.()}
          style={{
            width: 36,
            height: 36,
            borderRadius: 12,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            background: "transparent",
            border: `1px solid ${cssWithOpacity(accent, enabled ? 0.45 : 0.2)}`,
            cursor: enabled ? "pointer" : "default",
            padding: 0,
          }}
        >
          <Plus size={22} color={enabled ? palette.appAccentColor : palette.appTextDimColor} />
        </button>
      </Tooltip>
    </div>
  );
}

/**
 * The caller renders this card only for a front node name that is not blank, so the title always
 * has something after the dot.
 */
function FrontProxyInfoCard(props: { node: ConnectedNode }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // A missing or blank country becomes "", which selects the globe tile of the same 38 px size, so
  // the text beside it does not shift.
  const country = (props.node.frontNodeCountry ?? "").trim();
  // The const assertion keeps the literal types; as plain strings the values would not fit React's
  // style type when spread.
  const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <div
      data-testid="front-proxy-card"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        borderRadius: 16,
        background: cssWithOpacity(palette.roles.accent, 0.06),
        border: `1px solid ${cssWithOpacity(palette.roles.accent, 0.16)}`,
      }}
    >
      {country !== "" ? (
        <NodeFlagTile country={country} size={38} radius={12} />
      ) : (
        <span
          data-testid="front-node-globe"
          style={{
            width: 38,
            height: 38,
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
          <Globe size={20} color={palette.appAccentTextColor} aria-hidden="true" />
        </span>
      )}
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <span data-testid="front-proxy-title" style={{ ...styles.bodyBold, fontSize: 15, ...ellipsis }}>
          {`${AppI18n.pickCurrent(CONNECT_TEXTS.frontProxy.en, CONNECT_TEXTS.frontProxy.zh)} · ${(props.node.frontNodeName ?? "").trim()}`}
        </span>
        <span style={{ ...styles.small, fontSize: 12, ...ellipsis }}>{props.node.frontNodeMetaLine}</span>
      </span>
    </div>
  );
}
