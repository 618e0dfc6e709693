// Hands the one hub to every screen. A screen reads the hub through
// `useHub(select)`: at each of the hub's notifications the selection is made
// again, and the screen is drawn again only when it reads differently. It
// calls operations on the hub from `useHubHandle()`, which draws nothing
// again, and runs the ones it waits for through `useHubAction()`.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { FakeBackend } from './backend';
import { sameSelection } from './selection';
import { useShown } from './widgets/theme_scope';

const BackendContext = createContext<FakeBackend | null>(null);

export function BackendScope({ hub, children }: { hub: FakeBackend; children: ReactNode }) {
  return <BackendContext.Provider value={hub}>{children}</BackendContext.Provider>;
}

/** The hub itself, for its operations; reading it here subscribes to nothing. */
export function useHubHandle(): FakeBackend {
  const hub = useContext(BackendContext);
  if (!hub) throw new Error('useHubHandle needs a BackendScope above it');
  return hub;
}

/**
 * What `select` reads of the hub, with the calling component drawn again
 * whenever that changes (`same` tells, by default one level deep: the same
 * fields, items or dates).
 */
export function useHub<T>(
  select: (hub: FakeBackend) => T,
  same: (a: T, b: T) => boolean = sameSelection,
): T {
  const hub = useHubHandle();
  const subscribe = useCallback((onChange: () => void) => hub.addListener(onChange), [hub]);
  // Made again for a new notification or a new selector (one that reads new
  // props); a selection that reads the same is handed back as it was, which
  // is what keeps React from drawing the component again.
  const last = useRef<{ version: number; select: (hub: FakeBackend) => T; value: T } | null>(null);
  const snapshot = () => {
    const held = last.current;
    if (held && held.version === hub.version && held.select === select) return held.value;
    const next = select(hub);
    const value = held && same(held.value, next) ? held.value : next;
    last.current = { version: hub.version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** An operation a control starts and waits for (`useHubAction`). */
export type HubAction<E> = {
  /** Whether a run is on its way. */
  readonly busy: boolean;
  /** What the last run's outcome had to say, or null. */
  readonly error: E | null;
  /** Whether the component is still mounted. */
  readonly shown: { readonly current: boolean };
  /**
   * Runs `work` while `busy`, the last error cleared, and makes the error
   * what `problemOf` finds in its outcome. Gives the outcome, or undefined
   * when a run was already on its way or the component closed before the
   * answer (nothing is set then).
   */
  run<T>(work: () => Promise<T>, problemOf?: (outcome: T) => E | null): Promise<T | undefined>;
};

/** Busy, error and still-shown for an operation the control waits for. */
export function useHubAction<E = string>(): HubAction<E> {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<E | null>(null);
  // Two taps within one frame must not run twice: the state is a frame late.
  const running = useRef(false);
  const run = useCallback(
    async <T,>(
      work: () => Promise<T>,
      problemOf: (outcome: T) => E | null = () => null,
    ): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      setError(null);
      let outcome: T;
      try {
        outcome = await work();
      } catch (e) {
        if (shown.current) setBusy(false);
        throw e;
      } finally {
        running.current = false;
      }
      if (!shown.current) return undefined;
      setBusy(false);
      setError(problemOf(outcome));
      return outcome;
    },
    [shown],
  );
  return { busy, error, shown, run };
}
