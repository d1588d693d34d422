// The page shown while another page (a second tab, a window left open) holds the app's data: the
// start-up waits here until Retry finds the data free, then goes on as usual.

import type { ReactNode } from "react";
import { AppI18n, type Text } from "../core/i18n/app_i18n.ts";
import { PlainStartupPage, plainPageFont } from "./startup_error_app.tsx";

const OPEN_ELSEWHERE_TEXTS = {
  title: { en: "Jusk is open in another tab", zh: "Jusk 已在另一个标签页中打开" },
  explanation: {
    en: "Only one page at a time can use Jusk's data. Close Jusk in the other tab or window, then retry.",
    zh: "同一时间只能有一个页面使用 Jusk 的数据。请在另一个标签页或窗口中关闭 Jusk，然后重试。",
  },
  stillOpen: {
    en: "It is still open in the other tab or window.",
    zh: "它仍在另一个标签页或窗口中打开。",
  },
  retry: { en: "Retry", zh: "重试" },
} satisfies Record<string, Text>;

const pick = (text: Text) => AppI18n.pickCurrent(text.en, text.zh);

export interface OpenElsewhereProps {
  /** A retry is under way (the button waits). */
  retrying: boolean;
  /** The last retry found the data still held. */
  stillOpen: boolean;
  onRetry: () => void;
}

export function OpenElsewhereApp(props: OpenElsewhereProps): ReactNode {
  return (
    <PlainStartupPage
      testId="open-elsewhere"
      title={pick(OPEN_ELSEWHERE_TEXTS.title)}
      explanation={pick(OPEN_ELSEWHERE_TEXTS.explanation)}
    >
      {props.stillOpen && !props.retrying ? (
        <div
          data-testid="open-elsewhere-still-open"
          style={{ color: "#FCA5A5", font: `400 13px/1.45 ${plainPageFont}`, marginTop: 16 }}
        >
          {pick(OPEN_ELSEWHERE_TEXTS.stillOpen)}
        </div>
      ) : null}
      <button
        type="button"
        data-testid="open-elsewhere-retry"
        disabled={props.retrying}
        aria-busy={props.retrying}
        onClick={props.onRetry}
        style={{
          marginTop: 24,
          minHeight: 44,
          padding: "0 20px",
          border: "none",
          borderRadius: 10,
          background: props.retrying ? "#38536E" : "#2479B9",
          color: "#FFFFFF",
          font: `600 15px ${plainPageFont}`,
          cursor: props.retrying ? "default" : "pointer",
        }}
      >
        {pick(OPEN_ELSEWHERE_TEXTS.retry)}
      </button>
    </PlainStartupPage>
  );
}
