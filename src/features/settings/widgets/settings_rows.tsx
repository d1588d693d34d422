/**
 * The settings screen's building blocks: `SettingSection`, a titled card of rows, and `SettingsRow` in its
 * five forms. Both only display; every tap is a callback of the screen.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { ChevronRight } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";

/**
 * The fields that are present decide the form. With no `meta`, `trailing` or `onTap` the row
 * becomes a note; any one of them makes it a full row.
 */
export interface SettingsRowProps {
  title: string;
  /** The meta text is a code (a version) that reads left to right in every language. */
  metaLtr?: boolean;
  /**
   * Drawn under the title when it is neither null nor undefined. A note ignores it.
   */
  subtitle?: string | null;
  /**
   * The value beside the title. The test is against null, so an empty string still counts as a
   * value and keeps the row from becoming a note.
   */
  meta?: string | null;
  trailing?: ReactNode;
  /**
   * Null or absent gives a row that is not a button.
   */
  onTap?: (() => void) | null;
  /**
   * Also the base for the ids of the inner parts: "settings-dns-mode" gives
   * "settings-dns-mode-meta" for the value.
   */
  testId?: string;
}

/**
 * The transform comes from the line direction, so the arrow can follow the reading direction. It
 * is hidden from screen readers because it only decorates the row.
 */
function Chevron(): ReactNode {
  const mirror = useLineDirectionMirror();
  return <ChevronRight size={18} aria-hidden="true" style={{ transform: mirror, display: "block" }} />;
}

/** One line of a section. Made through its five forms below. */
export function SettingsRow(props: SettingsRowProps): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const meta = props.meta ?? null;
  const onTap = props.onTap ?? null;
  // Read above the early return for notes: hooks must run in the same order on each render, even
  // if a row changes its form.
  const rtl = useTheme().direction === "rtl";
  // A version row has a `meta` and so is not a note, although it cannot be tapped either.
  const isNote = meta === null && props.trailing == null && onTap === null;
  if (isNote) {
    return (
      <Box
        data-testid={props.testId}
        sx={{
          ...styles.caption,
          fontSize: 12,
          lineHeight: 1.45,
          color: palette.appTextMuteColor,
          px: "16px",
          py: "10px",
        }}
      >
        {props.title}
      </Box>
    );
  }
  // Built once and wrapped below in either a plain box or a button, so both variants share the
  // same layout.
  const content = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        px: "16px",
        py: "12px",
        textAlign: "start",
      }}
    >
      {/* Beside a value, the title keeps its width (up to 70 %) and the value gives way. */}
      <Box sx={meta !== null ? { flex: "0 0 auto", maxWidth: "70%" } : { flex: "1 1 auto", minWidth: 0 }}>
        <Box sx={{ ...styles.body, fontSize: 15, fontWeight: 500, color: palette.appTextColor }}>
          {props.title}
        </Box>
        {props.subtitle != null && (
          <Box
            data-testid={props.testId === undefined ? undefined : `${props.testId}-subtitle`}
            sx={{ fontSize: 12, lineHeight: 1.45, color: palette.appTextMuteColor, mt: "4px" }}
          >
            {props.subtitle}
          </Box>
        )}
      </Box>
      {meta !== null && (
        <Box
          data-testid={props.testId === undefined ? undefined : `${props.testId}-meta`}
          dir={props.metaLtr ? "ltr" : undefined}
          sx={{
            ...styles.caption,
            fontSize: 13,
            color: palette.appTextMuteColor,
            marginInlineStart: "8px",
            minWidth: 0,
            flex: "1 1 auto",
            // A left-to-right value still sits at the row's end in a right-to-left page.
            textAlign: props.metaLtr && rtl ? "left" : "end",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {meta}
        </Box>
      )}
      {props.trailing != null && (
        <Box
          sx={{
            marginInlineStart: meta !== null ? "4px" : "8px",
            color: palette.appTextMuteColor,
            flex: "none",
            display: "flex",
          }}
        >
          {props.trailing}
        </Box>
      )}
    </Box>
  );
  // `aria-disabled` is set only when there is a trailing part, which here means an action or a
  // switch whose callback is null. A read-only row has no trailing part and is not announced as
  // disabled.
  if (onTap === null) {
    return (
      <Box data-testid={props.testId} aria-disabled={props.trailing != null ? true : undefined}>
        {content}
      </Box>
    );
  }
  // The whole row is the button, so the trailing arrow or switch needs no handler of its own.
  // `font: "inherit"` is there because browsers give buttons their own font.
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={onTap}
      sx={{ display: "flex", width: "100%", font: "inherit" }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Plain functions that return elements, not components. They are called directly inside a `rows`
 * array and must not use hooks themselves.
 */
export const SettingsRows = {
  readonly: (title: string, meta: string, testId?: string): ReactNode => (
    <SettingsRow title={title} meta={meta} metaLtr testId={testId} />
  ),
  // The arrow stays even when `onTap` is null; the row is then marked as disabled instead of
  // turning into a note.
  action: (
    title: string,
    onTap: (() => void) | null,
    options: { meta?: string; testId?: string } = {},
  ): ReactNode => (
    <SettingsRow
      title={title}
      meta={options.meta}
      trailing={<Chevron />}
      onTap={onTap}
      testId={options.testId}
    />
  ),
  select: (title: string, meta: string, onTap: () => void, testId?: string): ReactNode => (
    <SettingsRow title={title} meta={meta} trailing={<Chevron />} onTap={onTap} testId={testId} />
  ),
  // Passing nothing but a title and an id is what makes `SettingsRow` choose the note form.
  note: (text: string, testId?: string): ReactNode => <SettingsRow title={text} testId={testId} />,
  // Holds no state of its own. A tap on a row showing `false` calls `onChanged(true)`, and the
  // picture moves only when the caller renders again with the new value. A null `onChanged` leaves
  // the switch visible but the row disabled.
  switch: (
    title: string,
    onChanged: ((value: boolean) => void) | null,
    value: boolean,
    options: { subtitle?: string; testId?: string } = {},
  ): ReactNode => (
    <SettingsRow
      title={title}
      subtitle={options.subtitle}
      trailing={<SettingsSwitch value={value} />}
      onTap={onChanged === null ? null : () => onChanged(!value)}
      testId={options.testId}
    />
  ),
};

/** The switch's picture; the row's tap does the toggling. */
function SettingsSwitch(props: { value: boolean }): ReactNode {
  const palette = useAppColors();
  // Shared by the track's colour and the knob's movement, so the two changes run in step.
  const transition = "180ms cubic-bezier(0.215, 0.61, 0.355, 1)";
  // The knob's travel follows from the sizes: 48 wide, less 2 of padding on each side and the
  // knob's 24, leaves the 20 used in `translateX`. Change one and the others must follow. The
  // fixed `ltr` direction keeps the resting place on the left, so moving right stays inside the
  // track on right-to-left pages. Without pointer events, a tap lands on the row around it.
  return (
    <Box
      role="switch"
      aria-checked={props.value}
      data-testid="settings-switch"
      sx={{
        width: 48,
        height: 28,
        borderRadius: "14px",
        p: "2px",
        boxSizing: "border-box",
        pointerEvents: "none",
        direction: "ltr",
        background: props.value ? palette.appAccentColor : palette.appBorderColor,
        transition: `background-color ${transition}`,
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: "12px",
          background: "#ffffff",
          boxShadow: "0 1px 3px rgba(0, 0, 0, 0.25)",
          transform: props.value ? "translateX(20px)" : "translateX(0)",
          transition: `transform ${transition}`,
        }}
      />
    </Box>
  );
}

/** A titled card that stacks rows with a divider between two of them. */
export function SettingSection(props: {
  title: string;
  /**
   * Each entry takes a place, and every entry after the first gets a divider above it: three rows
   * have two dividers. A null entry would still bring its divider, so an unwanted row should be
   * left out of the array.
   */
  rows: readonly ReactNode[];
  testId?: string;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // A faint dark line on a light theme and a faint light one on a dark theme. Both are
  // translucent, so the card's own colour shows through.
  const divider = palette.isLightTheme ? "rgba(15, 23, 42, 0.08)" : "rgba(255, 255, 255, 0.08)";
  // The heading sits above the card, not inside it. The card hides its overflow, so the square
  // corners of the first and last rows are cut to its rounded border.
  return (
    <Box data-testid={props.testId} sx={{ mb: "18px" }}>
      <Box
        component="h2"
        sx={{
          ...styles.caption,
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: "1px",
          color: palette.appTextDimColor,
          m: 0,
          mb: "8px",
          px: "4px",
        }}
      >
        {props.title}
      </Box>
      <Box
        sx={{
          background: palette.appSurfaceColor,
          border: `1px solid ${palette.appBorderColor}`,
          borderRadius: "18px",
          overflow: "hidden",
        }}
      >
        {props.rows.map((row, i) => (
          // Rows are a fixed list per build: their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={i}>
            {i > 0 && <Box aria-hidden sx={{ height: "1px", background: divider }} />}
            {row}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
