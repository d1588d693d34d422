/**
 * The app's queued snack bars, hosted once at the root: a snack shown from a page stays up when the page is
 * popped, and snacks shown while one is up wait their turn behind it (none is dropped or cut short).
 */
import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useContext, useMemo, useState, useSyncExternalStore } from "react";
import { useAppColors, useAppTextStyles } from "../../app/theme/hooks.ts";

export const APP_SNACK_MS = 4000;

export interface QueuedSnack {
  readonly id: number;
  readonly text: string;
}

/** The queue behind the host: the first entry is the one shown. */
export class SnackQueue {
  private entries: readonly QueuedSnack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get snapshot(): readonly QueuedSnack[] {
    return this.entries;
  }

  show(text: string): QueuedSnack {
    const snack = { id: this.nextId++, text };
    this.entries = [...this.entries, snack];
    this.emit();
    return snack;
  }

  /** The shown snack has gone: the next one comes up. */
  done(id: number): void {
    if (this.entries[0]?.id !== id) return;
    this.entries = this.entries.slice(1);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface AppSnacks {
  /** Queues a snack bar behind any that is shown. */
  show(text: string): void;
}

const AppSnacksContext = createContext<SnackQueue | null>(null);

/** The root's snack queue. */
export function useAppSnacks(): AppSnacks {
  const queue = useContext(AppSnacksContext);
  if (queue === null) throw new Error("No AppSnackHost above this view");
  return useMemo(() => ({ show: (text: string) => void queue.show(text) }), [queue]);
}

export interface AppSnackHostProps {
  children?: ReactNode;
  /** Distance of the snack bar from the bottom edge (clear of the bottom navigation). */
  bottom?: number;
  /** How long each snack stays up. */
  durationMs?: number;
  queue?: SnackQueue;
}

export function AppSnackHost(props: AppSnackHostProps): ReactNode {
  const queue = useMemo(() => props.queue ?? new SnackQueue(), [props.queue]);
  return (
    <AppSnacksContext.Provider value={queue}>
      {props.children}
      <SnackView queue={queue} bottom={props.bottom ?? 88} durationMs={props.durationMs ?? APP_SNACK_MS} />
    </AppSnacksContext.Provider>
  );
}

function SnackView(props: { queue: SnackQueue; bottom: number; durationMs: number }): ReactNode {
  const entries = useSyncExternalStore(props.queue.subscribe, () => props.queue.snapshot);
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const current = entries[0];
  if (current === undefined) return null;
  return <ShownSnack key={current.id} snack={current} {...props} palette={palette} styles={styles} />;
}

function ShownSnack(props: {
  snack: QueuedSnack;
  queue: SnackQueue;
  bottom: number;
  durationMs: number;
  palette: ReturnType<typeof useAppColors>;
  styles: ReturnType<typeof useAppTextStyles>;
}): ReactNode {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      autoHideDuration={props.durationMs}
      onClose={(_, reason) => {
        if (reason === "clickaway") return;
        setOpen(false);
      }}
      slotProps={{
        transition: { onExited: () => props.queue.done(props.snack.id) },
        content: {
          "data-testid": "app-snack",
          sx: {
            borderRadius: "12px",
            background: props.palette.appSurfaceMutedColor,
            color: props.palette.appTextColor,
          },
        } as object,
      }}
      message={
        <span data-testid="app-snack-text" style={props.styles.body}>
          {props.snack.text}
        </span>
      }
      sx={{ bottom: `${props.bottom}px !important` }}
    />
  );
}
