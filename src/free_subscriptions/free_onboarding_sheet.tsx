// The first-use offer: a bottom sheet that invites the user to start with free nodes, to import an own
// subscription, or to decide later. It is shown through an overlay layer that the app places beside its
// pages (see `OnboardingOverlayLayer`), so it keeps the app's theme and language.

import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import { Sparkles } from "lucide-react";
import { type ReactNode, useImperativeHandle, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";
import type { Translate } from "./free_subscription_panel.tsx";

export type FreeOnboardingAction = "free" | "own" | "later";

export const SHEET_TEXTS = {
  title: { en: "Start with free nodes", zh: "从免费节点开始" },
  lead: {
    en: "Import free subscriptions and connect directly to the available node with the lowest connection latency.",
    zh: "导入免费订阅，直接连接真连接延迟最低的可用节点。",
  },
  detail: {
    en: "Stale subscriptions are updated and tested first. If connection verification fails, the next available node is tried.",
    zh: "过期订阅会先更新并检测；连接验证失败时，依次尝试下一个可用节点。",
  },
  free: { en: "Get free nodes", zh: "获取免费节点" },
  own: { en: "I have a subscription", zh: "我有订阅" },
  later: { en: "Maybe later", zh: "稍后再说" },
} as const;

/** What an overlay's view gets: whether it is open, how to close it, and when its exit animation ended. */
export interface OverlayControls<T> {
  open: boolean;
  close: (value?: T) => void;
  onExited: () => void;
}

/** Where sheets are shown: `present` settles with the value the view closed with, or none when dismissed. */
export interface OnboardingOverlay {
  present<T>(render: (controls: OverlayControls<T>) => ReactNode): Promise<T | undefined>;
}

interface OverlayEntry {
  id: number;
  open: boolean;
  render: (controls: OverlayControls<unknown>) => ReactNode;
  close: (value?: unknown) => void;
}

/**
 * The overlay of the app's navigator: renders the views presented through it above the pages. The ref
 * is set while the layer is mounted, and is the "navigator key" the first-use gate waits for.
 */
export function OnboardingOverlayLayer(props: { ref?: React.Ref<OnboardingOverlay | null> }): ReactNode {
  const [entries, setEntries] = useState<OverlayEntry[]>([]);
  const nextId = useRef(1);

  useImperativeHandle(
    props.ref,
    () => ({
      present<T>(render: (controls: OverlayControls<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const close = (value?: unknown) => {
            if (settled) return;
            settled = true;
            setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
            resolve(value as T | undefined);
          };
          setEntries((list) => [
            ...list,
            { id, open: true, render: render as (c: OverlayControls<unknown>) => ReactNode, close },
          ]);
        });
      },
    }),
    [],
  );

  return (
    <>
      {entries.map((entry) => (
        <OverlaySlot
          key={entry.id}
          entry={entry}
          onExited={() => setEntries((l) => l.filter((e) => e !== entry))}
        />
      ))}
    </>
  );
}

function OverlaySlot(props: { entry: OverlayEntry; onExited: () => void }): ReactNode {
  const { entry } = props;
  return entry.render({ open: entry.open, close: entry.close, onExited: props.onExited });
}

/** Shows the sheet; the user's choice, or none when it is dismissed without one. */
export function showFreeOnboarding(
  overlay: OnboardingOverlay,
  translate: Translate,
): Promise<FreeOnboardingAction | undefined> {
  return overlay.present<FreeOnboardingAction>((controls) => (
    <FreeOnboardingSheet translate={translate} {...controls} />
  ));
}

export interface FreeOnboardingSheetProps extends OverlayControls<FreeOnboardingAction> {
  translate: Translate;
}

export function FreeOnboardingSheet(props: FreeOnboardingSheetProps): ReactNode {
  const theme = useTheme();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const tr = (text: { en: string; zh: string }) => props.translate(text.zh, text.en);
  const primary = theme.palette.primary.main;
  const outlined = {
    height: 48,
    borderRadius: "14px",
    textTransform: "none",
    fontWeight: 600,
    fontSize: 15,
    color: primary,
    borderColor: primary,
  } as const;

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={() => props.close()}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          "data-testid": "free-onboarding-sheet",
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "free-onboarding-title",
          sx: {
            maxHeight: "85%",
            overflowY: "auto",
            background: theme.palette.background.paper,
            backgroundImage: "none",
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            // Within the content column, inside the safe area.
            maxWidth: 720,
            marginInline: "auto",
            paddingBottom: "env(safe-area-inset-bottom, 0px)",
            paddingLeft: "env(safe-area-inset-left, 0px)",
            paddingRight: "env(safe-area-inset-right, 0px)",
          },
        } as object,
      }}
    >
      <div style={{ padding: "28px 24px 24px", display: "flex", flexDirection: "column", gap: 12 }}>
        <Sparkles
          data-testid="free-onboarding-icon"
          size={36}
          strokeWidth={1.75}
          color={primary}
          aria-hidden
        />
        <h2
          id="free-onboarding-title"
          style={{ ...styles.h1, fontSize: 22, lineHeight: 1.3, margin: "4px 0 0" }}
        >
          {tr(SHEET_TEXTS.title)}
        </h2>
        <p
          style={{
            ...styles.caption,
            fontSize: 14,
            lineHeight: 1.55,
            color: palette.appTextDimColor,
            margin: 0,
          }}
        >
          {tr(SHEET_TEXTS.lead)}
        </p>
        <p
          style={{
            ...styles.caption,
            fontSize: 14,
            lineHeight: 1.55,
            color: palette.appTextDimColor,
            margin: 0,
          }}
        >
          {tr(SHEET_TEXTS.detail)}
        </p>
        <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 12 }}>
          <Button
            data-testid="free-onboarding-free"
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => props.close("free")}
            sx={{ height: 48, borderRadius: "14px", textTransform: "none", fontWeight: 700, fontSize: 15 }}
          >
            {tr(SHEET_TEXTS.free)}
          </Button>
          <Button
            data-testid="free-onboarding-own"
            variant="outlined"
            fullWidth
            onClick={() => props.close("own")}
            sx={outlined}
          >
            {tr(SHEET_TEXTS.own)}
          </Button>
          <Button
            data-testid="free-onboarding-later"
            variant="outlined"
            fullWidth
            onClick={() => props.close("later")}
            sx={outlined}
          >
            {tr(SHEET_TEXTS.later)}
          </Button>
        </div>
      </div>
    </Drawer>
  );
}
