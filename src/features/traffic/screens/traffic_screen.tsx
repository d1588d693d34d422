/**
 * The traffic screen ("/traffic"): this month's usage against the nodes' limits, the download curve
 * of the past 7 days and the ranking of nodes by this month's bytes.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { ArrowLeft, EllipsisVertical } from "lucide-react";
import type { ReactNode } from "react";
import { useRouter } from "../../../app/router/react.tsx";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { PullToRefresh } from "../../../shared/widgets/pull_to_refresh.tsx";
import {
  trafficSummaryProvider,
  trafficTimelineProvider,
  trafficTopLinksProvider,
} from "../providers/traffic_providers.ts";
import { BytesFormatter } from "../services/bytes_formatter.ts";
import { TrafficBigCard, TrafficChart, UsageBlock, type UsageRow } from "../widgets/traffic_widgets.tsx";

/**
 * The timeline that is watched and the one that refresh invalidates are both asked for with this
 * number, so the two calls must keep using the same one.
 */
const DAYS = 7;
/**
 * Invalidating returns nothing to wait for, so the pull gesture's promise is held open for this
 * long instead.
 */
const PULL_SETTLE_MS = 150;

/** Blue, green, amber, red, darker on the light theme and lighter on the dark one. */
const RANK_COLORS = {
  light: ["#1d4ed8", "#15803d", "#b45309", "#b91c1c"],
  dark: ["#60a5fa", "#4ade80", "#fbbf24", "#f87171"],
} as const;

/**
 * The index wraps after four rows, so the fifth row (index 4) is blue again. It must be a whole
 * number from 0 up: -1 % 4 is -1, which picks no colour.
 */
export function rankColor(isLightTheme: boolean, index: number): string {
  return RANK_COLORS[isLightTheme ? "light" : "dark"][index % 4];
}

/**
 * Shared by the header button and the pull gesture. It has to name each provider the screen
 * watches, or that part would keep its old figures after a refresh.
 */
function refresh(container: ProviderContainer): void {
  container.invalidate(trafficSummaryProvider);
  container.invalidate(trafficTimelineProvider(DAYS));
  container.invalidate(trafficTopLinksProvider);
}

export function TrafficScreen(): ReactNode {
  useAppLanguage();
  const container = useContainer();
  const router = useRouter();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  const summary = useWatch(trafficSummaryProvider);
  const timeline = useWatch(trafficTimelineProvider(DAYS));
  const items = useWatch(trafficTopLinksProvider);
  // Starting from 0 gives an empty ranking a largest value of 0 instead of -Infinity, and the
  // ratio below tests for that 0 before dividing.
  const largest = items.reduce((m, item) => Math.max(m, item.usedBytes), 0);
  // Bars are scaled to the largest row, not to the total: rows of 300 and 150 bytes get the ratios
  // 1 and 0.5. Colours follow the position in the list, so a node that moves up or down changes
  // colour.
  const rows: UsageRow[] = items.map((item, i) => ({
    name: item.name,
    valueText: BytesFormatter.format(item.usedBytes),
    ratio: largest === 0 ? 0 : item.usedBytes / largest,
    color: rankColor(palette.isLightTheme, i),
  }));
  // Sums just the listed rows, so a node that the provider leaves out of the ranking is not in the
  // total shown in the title.
  const total = items.reduce((sum, item) => sum + item.usedBytes, 0);
  const title = `${AppI18n.t("traffic.nodeRanking")} · ${AppI18n.t("traffic.total")} ${BytesFormatter.format(total)}`;
  const back = AppI18n.pickCurrent("Back", "返回");
  const refreshLabel = AppI18n.pickCurrent("Refresh", "刷新");
  return (
    <Box
      data-testid="traffic-screen"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: palette.appBackgroundColor,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: "8px", py: "8px" }}>
        <IconButton data-testid="traffic-back" aria-label={back} onClick={() => router.pop()}>
          <ArrowLeft size={22} color={palette.appTextColor} style={{ transform: mirror }} />
        </IconButton>
        <Box component="h1" sx={{ ...styles.h2, m: 0, flex: 1, textAlign: "center" }}>
          {AppI18n.t("traffic.title")}
        </Box>
        <IconButton
          data-testid="traffic-refresh"
          aria-label={refreshLabel}
          onClick={() => refresh(container)}
        >
          <EllipsisVertical size={20} color={palette.appTextColor} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh
          testId="traffic-list"
          padding="8px 16px 24px"
          onRefresh={async () => {
            // Runs before the wait, so the providers are already invalidated while the pull
            // gesture is still pending.
            refresh(container);
            await new Promise((r) => setTimeout(r, PULL_SETTLE_MS));
          }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
            <TrafficBigCard summary={summary} />
            <TrafficChart timeline={timeline} />
            <UsageBlock title={title} rows={rows} emptyText={AppI18n.t("traffic.emptyNodes")} />
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
