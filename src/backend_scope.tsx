// Hands the one hub to every screen. A screen that reads the hub through
// `useBackend` is drawn again after each of the hub's notifications; it keeps
// no copies of hub state.
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { FakeBackend } from './backend';

const BackendContext = createContext<FakeBackend | null>(null);

export function BackendScope({ hub, children }: { hub: FakeBackend; children: ReactNode }) {
  return <BackendContext.Provider value={hub}>{children}</BackendContext.Provider>;
}

/** The hub, with the calling component subscribed to its notifications. */
export function useBackend(): FakeBackend {
  const hub = useContext(BackendContext);
  if (!hub) throw new Error('useBackend needs a BackendScope above it');
  // The version number changes at every notification, which is what makes
  // React draw the subscriber again.
  const subscribe = useCallback((onChange: () => void) => hub.addListener(onChange), [hub]);
  useSyncExternalStore(subscribe, () => hub.version);
  return hub;
}
