/*
 * Checks in a real DOM that a component reading the language through the scope renders again when
 * the normalised code changes, and not when its parent merely renders. `App` hands its state
 * setters out through `controls`, the test calls them inside `act`, and `Label` records each of
 * its renders in `renders`. The root, the host, that list and the active language are module-wide,
 * so `afterEach` must reset them or one test's state would reach the next.
 */
import { act, memo, type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n, AppLanguageScope, tr, useAppLanguage } from "./app_i18n.ts";

// React warns about updates made through `act` unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
const renders: string[] = [];
const controls = { setLanguage: (_: string) => {}, setTick: (_: number) => {} };

function mount(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render and its effects, so the DOM can be read as soon as `mount` returns.
  act(() => root!.render(node));
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  renders.length = 0;
  AppI18n.setActiveLanguage("en");
});

// memo: only the scope's value can make this view render again
const Label = memo(function Label() {
  const code = useAppLanguage();
  renders.push(code);
  return <span data-testid="label">{tr({ en: "Cancel", zh: "取消" })}</span>;
});

function App() {
  const [language, setLanguage] = useState("en");
  const [, setTick] = useState(0);
  controls.setLanguage = setLanguage;
  controls.setTick = setTick;
  // Runs while `App` renders, so the active language is already set when `Label` renders and calls
  // `tr`, which is given no language.
  AppI18n.setActiveLanguage(language);
  return (
    <AppLanguageScope language={language}>
      <Label />
    </AppLanguageScope>
  );
}

function Bare() {
  return <b data-testid="bare">{useAppLanguage()}</b>;
}

describe("AppLanguageScope", () => {
  it("renders its dependants again exactly when the language code changes", () => {
    const el = mount(<App />);
    const label = () => el.querySelector("[data-testid=label]")!.textContent;
    expect(label()).toBe("Cancel");
    expect(renders).toEqual(["en"]);

    // The tick renders `App` again with the same language; a second "en" in `renders` would mean
    // that the parent's render got through the memo.
    act(() => controls.setTick(1));
    expect(renders).toEqual(["en"]);

    act(() => controls.setLanguage("zh"));
    expect(label()).toBe("取消");
    expect(renders).toEqual(["en", "zh"]);

    // unsupported codes normalise to "en": a change to "fr" is one more render, "xx" after it none
    act(() => controls.setLanguage("fr"));
    expect(renders).toEqual(["en", "zh", "en"]);
    act(() => controls.setLanguage("xx"));
    expect(renders).toEqual(["en", "zh", "en"]);
    expect(label()).toBe("Cancel");
  });

  it("gives English outside any scope", () => {
    const el = mount(<Bare />);
    expect(el.querySelector("[data-testid=bare]")!.textContent).toBe("en");
  });
});
