// The page shown for the rest of the process when the app could not start: a plain dark page with
// the title, an explanation and the error's own text. There is no retry: the start-up ran once and
// failed, and only a new start can succeed.

import type { ReactNode } from "react";
import { AppI18n } from "../core/i18n/app_i18n.ts";
import { errorText } from "../core/util/errors.ts";

export const plainPageFont = '"Inter", system-ui, sans-serif';

/**
 * The plain dark page of the start-up (no theme, no routing): inside the safe area and centred, a
 * column of the title, the explanation and what follows. It shows before the app's language is
 * known, so its texts are the English ones.
 */
export function PlainStartupPage(props: {
  testId: string;
  title: string;
  explanation: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      lang="en-US"
      dir="ltr"
      style={{
        minHeight: "100dvh",
        background: "#141E30",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding:
          "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
        boxSizing: "border-box",
        transition: "background-color 200ms",
      }}
    >
      <div
        role="alert"
        data-testid={props.testId}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          padding: 24,
          maxWidth: 560,
        }}
      >
        <div style={{ color: "#FFFFFF", font: `700 22px ${plainPageFont}` }}>{props.title}</div>
        <div style={{ height: 12 }} />
        <div style={{ color: "rgb(209, 213, 219)", font: `400 15px/1.5 ${plainPageFont}` }}>
          {props.explanation}
        </div>
        {props.children}
      </div>
    </div>
  );
}

export function StartupErrorApp(props: { error: unknown }): ReactNode {
  // The root app never ran, so the active language is still "en" and these show in English.
  return (
    <PlainStartupPage
      testId="startup-error"
      title={AppI18n.pickCurrent("Jusk could not start", "Jusk启动失败")}
      explanation={AppI18n.pickCurrent(
        "App initialization failed. Retry or check the system log for details.",
        "应用初始化时发生异常，请重试，或在系统日志中查看失败原因。",
      )}
    >
      <div style={{ height: 16 }} />
      <div
        data-testid="startup-error-text"
        style={{
          color: "#FCA5A5",
          font: `400 13px/1.45 ${plainPageFont}`,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {errorText(props.error)}
      </div>
    </PlainStartupPage>
  );
}
