/**
 * A screen's sheets, dialogs and snack bars. `show` opens an overlay above the screen and gives a handle
 * whose `result` settles when the overlay closes: with the value it was closed with, or undefined when it
 * was dismissed (back, Escape, a tap outside, the screen going away). `result` settles only once the
 * overlay's browser-history entry is gone, so the caller may navigate right after.
 *
 * `snack` shows one floating snack bar at a time (4 s unless told otherwise); a new one replaces the one
 * shown, and `hideSnack` takes the shown one away.
 */
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type OverlayHistory, pageOverlayHistory } from "./overlay_history.ts";

/** What an overlay's view gets from the host. */
export interface OverlayControls<T> {
  /** False once it is closing: the view plays its exit animation, then calls `onExited`. */
  open: boolean;
  /** Closes with a value (or with nothing). */
  close: (value?: T) => void;
  /** The exit animation ended: the host removes the view. */
  onExited: () => void;
}

export interface OverlayHandle<T> {
  readonly result: Promise<T | undefined>;
  /** Closes it from outside (a wait that ended); does nothing when it is already closed. */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface ShowOptions {
  /**
   * Takes the user's back instead of closing: the overlay stays open (with a new history entry) unless
   * this closes it through its handle.
   */
  onBack?: () => void;
}

export interface Overlays {
  show<T>(render: (controls: OverlayControls<T>) => ReactNode, options?: ShowOptions): OverlayHandle<T>;
  snack(text: string, options?: { durationMs?: number }): void;
  hideSnack(): void;
  /** Whether the scope is still mounted (the screen is still shown). */
  readonly mounted: boolean;
}

interface Entry {
  id: number;
  open: boolean;
  render: (controls: OverlayControls<unknown>) => ReactNode;
  close: (value?: unknown) => void;
}

const OverlaysContext = createContext<Overlays | null>(null);

/** The overlays of the nearest `OverlayScope`. */
export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (o === null) throw new Error("No OverlayScope above this view");
  return o;
}

export interface OverlayScopeProps {
  children?: ReactNode;
  /** The browser history that back is taken from; the page's own by default. */
  history?: OverlayHistory;
  /** Distance of the snack bar from the bottom edge. */
  snackBottom?: number;
  testId?: string;
}

const SNACK_MS = 4000;

export function OverlayScope(props: OverlayScopeProps): ReactNode {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string; open: boolean; ms: number } | null>(null);
  const nextId = useRef(1);
  const mounted = useRef(true);
  const openEntries = useRef(new Set<Entry>());
  const history = props.history ?? pageOverlayHistory();

  useEffect(() => {
    mounted.current = true;
    const open = openEntries.current;
    return () => {
      mounted.current = false;
      for (const entry of [...open]) entry.close(undefined);
    };
  }, []);

  const show = useCallback(
    <T,>(render: (controls: OverlayControls<T>) => ReactNode, options?: ShowOptions): OverlayHandle<T> => {
      const id = nextId.current++;
      let settle!: (value: T | undefined) => void;
      const result = new Promise<T | undefined>((resolve) => {
        settle = resolve;
      });
      let isOpen = true;
      let release: (() => Promise<void>) | null = null;
      const entry: Entry = {
        id,
        open: true,
        render: render as (controls: OverlayControls<unknown>) => ReactNode,
        close: (value?: unknown) => {
          if (!isOpen) return;
          isOpen = false;
          openEntries.current.delete(entry);
          const released = release?.() ?? Promise.resolve();
          if (mounted.current) {
            setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
          }
          void released.then(() => settle(value as T | undefined));
        },
      };
      openEntries.current.add(entry);
      const onBack = () => {
        if (options?.onBack === undefined) {
          entry.close(undefined);
          return;
        }
        // The browser has taken the entry away already; the overlay keeps a new one while it stays.
        release = history.open(onBack);
        options.onBack();
      };
      release = history.open(onBack);
      if (mounted.current) setEntries((list) => [...list, entry]);
      else entry.close(undefined);
      return {
        result,
        close: (value?: T) => entry.close(value),
        get isOpen() {
          return isOpen;
        },
      };
    },
    [history],
  );

  const showSnack = useCallback((text: string, options?: { durationMs?: number }) => {
    if (!mounted.current) return;
    const ms = options?.durationMs ?? SNACK_MS;
    setSnack((s) => ({ key: (s?.key ?? 0) + 1, text, open: true, ms }));
  }, []);
  const hideSnack = useCallback(() => {
    if (!mounted.current) return;
    setSnack((s) => (s === null ? s : { ...s, open: false }));
  }, []);

  const value = useMemo<Overlays>(
    () => ({
      show,
      snack: showSnack,
      hideSnack,
      get mounted() {
        return mounted.current;
      },
    }),
    [show, showSnack, hideSnack],
  );

  const remove = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));

  return (
    <OverlaysContext.Provider value={value}>
      {props.children}
      {entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} onExited={() => remove(entry.id)} />
      ))}
      {snack !== null && (
        <Snackbar
          key={snack.key}
          open={snack.open}
          autoHideDuration={snack.ms}
          onClose={(_, reason) => {
            if (reason === "clickaway") return;
            setSnack((s) => (s === null ? s : { ...s, open: false }));
          }}
          message={<span data-testid="snack-text">{snack.text}</span>}
          slotProps={{ content: { "data-testid": "snack-bar" } as object }}
          sx={{ bottom: `${props.snackBottom ?? 88}px !important` }}
        />
      )}
    </OverlaysContext.Provider>
  );
}

function OverlayView(props: { entry: Entry; onExited: () => void }): ReactNode {
  const { entry } = props;
  return <>{entry.render({ open: entry.open, close: entry.close, onExited: props.onExited })}</>;
}
