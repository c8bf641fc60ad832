import { startTransition, useLayoutEffect, useState } from 'react';
import type { State } from './state';

/**
 * Makes the state object once per mount, starts it before the first paint and disposes it on unmount.
 * React's development double-mount unmounts and remounts synchronously; the dispose is deferred to a
 * microtask and cancelled by the remount, so the same object survives and sends no second request.
 *
 * Redraws run as transitions: React renders them in slices between frames, so a page that builds
 * twenty cards at once never blocks a swipe or a tap for long on a slow phone.
 */
export function useStateObject<S extends State>(make: () => S): S {
  const [holder] = useState(() => ({ state: make(), pendingDispose: false }));
  const [, setVersion] = useState(0);
  const state = holder.state;
  useLayoutEffect(() => {
    holder.pendingDispose = false;
    const stop = state.subscribe(() => startTransition(() => setVersion(state.getVersion())));
    state._start();
    // a change between the first render and the subscription
    setVersion(state.getVersion());
    return () => {
      stop();
      holder.pendingDispose = true;
      queueMicrotask(() => {
        if (holder.pendingDispose) state.dispose();
      });
    };
  }, [holder, state]);
  return state;
}
