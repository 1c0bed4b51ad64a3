/*
 * Hands one BridgeStore down the React tree and turns its subscribe and getter pairs into hooks,
 * so a component re-renders when the value it reads changes.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Snapshot } from '../bridge/schema.js';
import type { BridgeStore } from './bridge-store.js';

const BridgeContext = createContext<BridgeStore | null>(null);
export const BridgeProvider = BridgeContext.Provider;

export function useBridge(): BridgeStore {
  const store = useContext(BridgeContext);
  if (!store) throw new Error('useBridge outside BridgeProvider');
  return store;
}

/** The latest snapshot; views re-render when the host pushes a change. */
export function useSnapshot(): Snapshot | null {
  const store = useBridge();
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.getSnapshot(),
  );
}

/**
 * Uses the same subscription as the snapshot; this hook re-renders its component only when the
 * boolean differs from the last one read.
 */
export function useHostLost(): boolean {
  const store = useBridge();
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.isDisconnected(),
  );
}
