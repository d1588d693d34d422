// The page shown when the app cannot start (no token, no host, or the data is held by
// another session): the title and the failure's own text, plainly.

import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { errorText } from "../../core/util/errors.ts";
import { shellColors, shellFont } from "./palette.ts";

function failureText(error: unknown): string {
  const texts = (error as { texts?: { en?: unknown; zh?: unknown } } | null)?.texts;
  if (typeof texts?.en === "string" && typeof texts.zh === "string")
    return AppI18n.pickCurrent(texts.en, texts.zh);
  return errorText(error);
}

export function StartupFailure({ error }: { error: unknown }) {
  return (
    <div
      style={{
        minHeight: "100dvh",
        background: shellColors.background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
      }}
    >
      <div style={{ maxWidth: 480 }} role="alert" data-testid="startup-error">
        <div style={{ color: "#FFFFFF", font: `700 22px ${shellFont}` }}>
          {AppI18n.pickCurrent("Jusk could not start", "Jusk启动失败")}
        </div>
        <div
          data-testid="startup-error-text"
          style={{ marginTop: 16, color: shellColors.error, font: `400 13px/1.45 ${shellFont}` }}
        >
          {failureText(error)}
        </div>
      </div>
    </div>
  );
}
