/** The per-app routing list's filter and its pills. */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { AppI18n, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { AppRouteMode } from "../models/app_route_mode.ts";

/** Which apps the list shows: all, or those of one effective mode. */
export class AppFilter {
  static readonly all = new AppFilter("all", null);
  static readonly proxy = new AppFilter("proxy", AppRouteMode.proxy);
  static readonly direct = new AppFilter("direct", AppRouteMode.direct);
  static readonly reject = new AppFilter("reject", AppRouteMode.reject);

  /**
   * The pills appear in this order. The list has to stay below the four instances, because static
   * fields initialise from top to bottom and an earlier read would put undefined in it.
   */
  static readonly values: readonly AppFilter[] = [
    AppFilter.all,
    AppFilter.proxy,
    AppFilter.direct,
    AppFilter.reject,
  ];

  /**
   * Private, so the four statics are the only instances, and both the `===` test for the selected
   * pill and the LABELS lookup can go by object identity.
   */
  private constructor(
    readonly name: string,
    /** The mode the filter keeps; null keeps every app. */
    readonly mode: AppRouteMode | null,
  ) {}

  toString(): string {
    return `AppFilter.${this.name}`;
  }
}

/**
 * The keys must equal the AppFilter names: a pill reads its number as counts[f.name], so the one
 * named "direct" shows counts.direct.
 */
export interface FilterCounts {
  all: number;
  proxy: number;
  direct: number;
  reject: number;
}

const LABELS: ReadonlyMap<AppFilter, [string, string]> = new Map([
  [AppFilter.all, ["All", "全部"]],
  [AppFilter.proxy, ["Proxy", "代理"]],
  [AppFilter.direct, ["Direct", "直连"]],
  [AppFilter.reject, ["Block", "屏蔽"]],
]);

/**
 * Keeps no selection of its own: a click only reports the filter through onSelect, even for the
 * pill already selected, and the highlight moves when the caller passes a new `filter`.
 */
export function ModeFilterPills(props: {
  filter: AppFilter;
  counts: FilterCounts;
  onSelect: (filter: AppFilter) => void;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box role="tablist" sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
      {AppFilter.values.map((f) => {
        const selected = f === props.filter;
        // The pair is English, then Chinese. The `!` holds only while LABELS has an entry for each
        // filter in `values`; without one, the destructuring throws while rendering.
        const [en, zh] = LABELS.get(f)!;
        return (
          <ButtonBase
            key={f.name}
            role="tab"
            aria-selected={selected}
            data-testid={`routing-filter-${f.name}`}
            onClick={() => props.onSelect(f)}
            sx={{
              height: 32,
              px: "12px",
              borderRadius: "16px",
              border: `1px solid ${selected ? palette.appAccentColor : palette.appBorderColor}`,
              bgcolor: selected ? palette.appAccentColor : "transparent",
              ...styles.bodyBold,
              fontSize: 13,
              color: selected ? "#FFFFFF" : palette.appTextDimColor,
              transition: "background-color 200ms, color 200ms",
            }}
          >
            {`${AppI18n.pickCurrent(en, zh)} (${props.counts[f.name as keyof FilterCounts]})`}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
