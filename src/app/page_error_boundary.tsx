// Keeps a screen that fails while it builds to its own page: the error is handed to the framework's
// error hook (the root's caught-error handler prints it) and the page says so, while the rest of the
// app, the bottom navigation of other tabs included, keeps working.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { AppI18n, type Text } from "../core/i18n/app_i18n.ts";
import { errorText } from "../core/util/errors.ts";

const NOT_SHOWN: Text = { en: "This screen could not be shown.", zh: "此页面无法显示。" };

interface Props {
  /** The page's location; a new one starts over. */
  location: string;
  children?: ReactNode;
}

interface State {
  error: { value: unknown } | null;
  location: string;
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, location: this.props.location };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: { value: error } };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.location === state.location ? null : { error: null, location: props.location };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Printed by the root's caught-error handler (the framework error hook).
  }

  override render(): ReactNode {
    const failed = this.state.error;
    if (failed === null) return this.props.children;
    return (
      <div role="alert" data-testid="page-error" style={{ padding: 24, lineHeight: 1.5 }}>
        <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 8 }}>
          {AppI18n.pickCurrent(NOT_SHOWN.en, NOT_SHOWN.zh)}
        </div>
        <div style={{ fontSize: 13, color: "#FCA5A5", whiteSpace: "pre-wrap" }}>
          {errorText(failed.value)}
        </div>
      </div>
    );
  }
}
