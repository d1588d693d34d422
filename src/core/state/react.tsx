// React binding of the container: a scope that provides it, and hooks that read and
// watch providers through useSyncExternalStore.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { StateError } from "../util/errors.ts";
import { ProviderContainer } from "./container.ts";
import {
  type Listenable,
  type Listener,
  type ListenOptions,
  type Override,
  ProviderPart,
} from "./providers.ts";

/** How long a render keeps an auto-disposed provider alive before its subscription exists. */
const RENDER_HOLD_MS = 1000;

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container made by the caller (who disposes it); otherwise the scope makes its own. */
  container?: ProviderContainer;
  /** Overrides of the scope's own container (read once, at its creation). */
  overrides?: readonly Override[];
  children?: ReactNode;
}

/** Provides a container to the tree. A container the scope made itself is disposed on unmount. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const own = useRef<ProviderContainer | null>(null);
  const pendingDispose = useRef(false);
  if (container === undefined && own.current === null) own.current = new ProviderContainer({ overrides });
  const value = container ?? own.current!;

  useEffect(() => {
    const c = own.current;
    if (c === null) return;
    pendingDispose.current = false;
    return () => {
      // A remount right after (React's strict mode) cancels the disposal.
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (pendingDispose.current) c.dispose();
      });
    };
  }, []);

  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest `ProviderScope`. */
export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (c === null) throw new StateError("No ProviderScope found above this component");
  return c;
}

/** The identity of a listenable across renders (family members are new objects per call). */
function identity(listenable: Listenable<unknown>): [unknown, unknown, string] {
  const p = listenable instanceof ProviderPart ? listenable.provider : listenable;
  const part = listenable instanceof ProviderPart ? listenable.part : "value";
  const m = p.membership;
  return m === null ? [p, null, part] : [m.family, m.key, part];
}

/**
 * Reads and watches: the component renders again on every new value (also an equal
 * one). A failed synchronous build rethrows here (to the nearest error boundary); an
 * asynchronous provider gives its `AsyncValue`.
 */
export function useWatch<V>(listenable: Listenable<V>): V {
  const container = useContainer();
  const [a, b, part] = identity(listenable);
  const latest = useRef(listenable);
  latest.current = listenable;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity triple stands for the listenable
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(latest.current, () => onChange(), { onError: () => onChange() });
      return () => sub.close();
    },
    [container, a, b, part],
  );
  const snapshot = () => container._version(latest.current);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  const value = container.read(listenable);
  // The subscription comes with the commit, maybe after a dispose check would have run.
  container._holdBriefly(listenable, RENDER_HOLD_MS);
  return value;
}

/** Reads once per render, without subscribing. */
export function useRead<V>(listenable: Listenable<V>): V {
  return useContainer().read(listenable);
}

/** Listens while mounted; the latest `listener` is called, without rendering again. */
export function useListen<V>(
  listenable: Listenable<V>,
  listener: Listener<V>,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const [a, b, part] = identity(listenable);
  const latest = useRef({ listenable, listener, options });
  latest.current = { listenable, listener, options };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity triple stands for the listenable
  useEffect(() => {
    const { listenable: l, options: o } = latest.current;
    const sub = container.listen(l, (prev, next) => latest.current.listener(prev, next), {
      fireImmediately: o.fireImmediately,
      onError: o.onError ? (e) => latest.current.options.onError?.(e) : undefined,
    });
    return () => sub.close();
  }, [container, a, b, part]);
}
