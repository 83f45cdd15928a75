/** The one hook that binds a page component to its `PageState`. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './pageState';

/** Re-renders the calling component on every `setState` of `state`. */
export function usePageState<S extends PageState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * One state per mount: created on the first render, `start`ed once mounted, disposed on unmount.
 */
export function useOwnPageState<S extends PageState>(
  create: () => S,
  start?: (state: S) => void,
): S {
  const [state] = useState(create);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state, start]);
  return usePageState(state);
}
