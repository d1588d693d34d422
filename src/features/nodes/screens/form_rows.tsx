// The form rows of the node editor and the import screen: a small caption above an input, in the
// screens' common input look (filled, rounded outline).

import InputBase from "@mui/material/InputBase";
import { type CSSProperties, memo, type ReactNode, type Ref, useMemo } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";

/** The common input look. */
export function useFieldStyle(): CSSProperties {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return useMemo(
    () => ({
      ...styles.body,
      width: "100%",
      background: palette.appSurfaceColor,
      border: `1px solid ${palette.appBorderColor}`,
      borderRadius: "14px",
      padding: "10px 14px",
      color: palette.appTextColor,
      boxSizing: "border-box",
    }),
    [palette, styles],
  );
}

/** The small caption above an input. */
export function FieldCaption(props: { text: string }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <span style={{ ...styles.caption, color: palette.appTextDimColor, fontWeight: 600 }}>{props.text}</span>
  );
}

/** A caption with its input (or a row holding it) below; tapping the caption focuses the input. */
export function FormRow(props: { caption: string; children: ReactNode }): ReactNode {
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 6, minWidth: 0 }}>
      <FieldCaption text={props.caption} />
      {props.children}
    </label>
  );
}

export interface FormTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  testId: string;
  ariaLabel?: string;
  /** A link, an address or a key: no spelling help, no capitals, left to right. */
  code?: boolean;
  numeric?: boolean;
  inputMode?: "url" | "text";
  invalid?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** On top of the common look. */
  style?: CSSProperties;
}

/** A one-line input in the common look; it renders again only when its own props change. */
export const FormTextField = memo(function FormTextField(props: FormTextFieldProps): ReactNode {
  const fieldStyle = useFieldStyle();
  const sx = useMemo(() => ({ ...fieldStyle, ...props.style }), [fieldStyle, props.style]);
  return (
    <InputBase
      inputRef={props.inputRef}
      value={props.value}
      placeholder={props.placeholder}
      onChange={(e) => props.onChange(e.target.value)}
      inputProps={{
        "data-testid": props.testId,
        "aria-label": props.ariaLabel,
        "aria-invalid": props.invalid,
        inputMode: props.numeric ? "numeric" : props.inputMode,
        ...(props.code ? { spellCheck: false, autoCapitalize: "off", dir: "ltr" } : {}),
      }}
      sx={sx}
    />
  );
});
