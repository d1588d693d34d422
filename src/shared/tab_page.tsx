import type { ReactNode } from "react";
import { useAppColors } from "../app/theme/hooks.ts";
import { MainBottomNav } from "./main_bottom_nav.tsx";

/** A tab screen's frame: its content above the bottom navigation, on the page background. */
export function TabPage(props: { children?: ReactNode; testId?: string }): ReactNode {
  const palette = useAppColors();
  return (
    <div
      data-testid={props.testId ?? "tab-page"}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: "100%",
        background: palette.appBackgroundColor,
      }}
    >
      <div style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto" }}>{props.children}</div>
      <MainBottomNav />
    </div>
  );
}
