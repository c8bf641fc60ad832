import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { State } from './state';

/**
 * Makes the state object once per mount, starts it before the first paint and disposes it on unmount.
 * React's development double-mount unmounts and remounts synchronously; the dispose is deferred to a
 * microtask and cancelled by the remount, so the same object survives and sends no second request.
 */
export function useStateObject<S extends State>(make: () => S): S {
  const [holder] = useState(() => ({ state: make(), pendingDispose: false }));
  const state = holder.state;
  useLayoutEffect(() => {
    holder.pendingDispose = false;
    state._start();
    return () => {
      holder.pendingDispose = true;
      queueMicrotask(() => {
        if (holder.pendingDispose) state.dispose();
      });
    };
  }, [holder, state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
