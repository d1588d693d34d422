// Shows the first-use sheet once, at the right moment: after the first frame, only in the foreground,
// only while the first-use state is pending and the user has no nodes, groups or subscriptions yet. It
// also keeps the subscription refresh scheduler to the foreground. All it knows of the app comes through
// its parameters.

import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { type Clock, systemClock, type TimerHandle } from "../core/util/clock.ts";
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from "../platform/lifecycle.ts";
import { type OnboardingOverlay, showFreeOnboarding } from "./free_onboarding_sheet.tsx";
import type { Translate } from "./free_subscription_panel.tsx";

/** How long the gate waits for the navigator's overlay before it looks again. */
export const OVERLAY_RETRY_MS = 100;

export interface FreeOnboardingGateProps {
  children?: ReactNode;
  /** The app navigator's overlay, set while it is mounted. */
  navigatorKey: RefObject<OnboardingOverlay | null>;
  /** The first-use state is "pending". */
  shouldShow: () => boolean;
  /** Stores "complete". */
  markComplete: () => Promise<void>;
  /** The user already has own nodes, node groups or subscriptions. */
  hasContent: () => Promise<boolean>;
  /** Opens the subscription import screen, at its free tab when `free`. */
  openImport: (free: boolean) => Promise<unknown>;
  translate: Translate;
  /** The refresh scheduler's `setActive`. */
  setActive: (active: boolean) => void;
  /** The app lifecycle; the app's own by default. */
  lifecycle?: AppLifecycle;
  clock?: Clock;
  /** Runs a function after the next frame. */
  afterFrame?: (fn: () => void) => void;
  /** Where the one-line failure note goes; the console's debug output by default. */
  debugPrint?: (line: string) => void;
}

/** The type name of a thrown value, as the failure note shows it. */
export function errorTypeName(error: unknown): string {
  if (error === null) return "Null";
  if (error === undefined) return "Undefined";
  if (typeof error === "object" || typeof error === "function") {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

const defaultAfterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** The gate's own state, kept outside React's renders (a check spans several awaits). */
class GateMachine {
  props: FreeOnboardingGateProps;
  shown = false;
  scheduled = false;
  showing = false;
  done = false;
  lifecycleState: AppLifecycleState | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(props: FreeOnboardingGateProps) {
    this.props = props;
  }

  private get clock(): Clock {
    return this.props.clock ?? systemClock;
  }

  private get foreground(): boolean {
    return this.lifecycleState === null || this.lifecycleState === "resumed";
  }

  private print(error: unknown): void {
    const line = `First-use setup unavailable: ${errorTypeName(error)}`;
    (this.props.debugPrint ?? console.debug)(line);
  }

  cancelRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private restartRetry(): void {
    this.cancelRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.schedule();
    }, OVERLAY_RETRY_MS);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.lifecycleState = state;
    this.props.setActive(state === "resumed");
    if (this.foreground) this.schedule();
    else this.cancelRetry();
  }

  schedule(): void {
    if (!this.shown || this.scheduled || this.showing || this.done || !this.foreground) return;
    if (!this.safeShouldShow()) return;
    this.cancelRetry();
    this.scheduled = true;
    (this.props.afterFrame ?? defaultAfterFrame)(() => {
      this.scheduled = false;
      void this.showIfNeeded();
    });
  }

  private safeShouldShow(): boolean {
    try {
      return this.props.shouldShow();
    } catch (error) {
      this.print(error);
      return false;
    }
  }

  async showIfNeeded(): Promise<void> {
    if (!this.shown || this.showing || this.done || !this.foreground || !this.safeShouldShow()) return;
    if (this.props.navigatorKey.current === null) {
      this.restartRetry();
      return;
    }
    this.showing = true;
    try {
      const hasContent = await this.props.hasContent();
      if (!this.shown) return;
      if (hasContent) {
        this.done = true;
        await this.props.markComplete();
        return;
      }
      if (!this.foreground) return;
      const overlay = this.props.navigatorKey.current;
      if (overlay === null) {
        this.restartRetry();
        return;
      }
      const answer = showFreeOnboarding(overlay, this.props.translate);
      this.done = true;
      // Stored as the sheet shows, before the answer; a failed write must not swallow the answer.
      let marking: Promise<void>;
      try {
        marking = Promise.resolve(this.props.markComplete());
      } catch (error) {
        marking = Promise.reject(error);
      }
      marking.catch((error) => this.print(error));
      const action = await answer;
      if (!this.shown) return;
      if (action === "free" || action === "own") await this.props.openImport(action === "free");
    } catch (error) {
      this.print(error);
    } finally {
      this.showing = false;
    }
  }
}

/** Wraps the app's pages (shown unchanged) and makes the first-use offer once. */
export function FreeOnboardingGate(props: FreeOnboardingGateProps): ReactNode {
  const machine = useRef<GateMachine | null>(null);
  machine.current ??= new GateMachine(props);
  const gate = machine.current;
  gate.props = props;
  const lifecycle = props.lifecycle ?? appLifecycle;

  useEffect(() => {
    gate.shown = true;
    gate.lifecycleState = lifecycle.state;
    // A start away from the foreground counts as a change to that state.
    if (lifecycle.state !== "resumed") gate.lifecycleChanged(lifecycle.state);
    const unsubscribe = lifecycle.subscribe((state) => gate.lifecycleChanged(state));
    return () => {
      gate.shown = false;
      unsubscribe();
      gate.cancelRetry();
    };
  }, [gate, lifecycle]);

  // On start and on every rebuild with new parameters.
  useEffect(() => {
    gate.schedule();
  });

  return <>{props.children}</>;
}
