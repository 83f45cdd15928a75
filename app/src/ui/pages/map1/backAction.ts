/** The phone's back action on the map page, and the browser's Back on the web, both ask before leaving. */
import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

const GUARD = 'wayguardMapGuard';

type GuardState = Record<string, unknown> | null;

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as GuardState)?.[GUARD] === true;

/**
 * While `active` (the map page is the page on top), `onBack` runs instead of leaving. On the web
 * a copy of the current history entry is pushed in front of it, so Back lands on the copy's
 * original without leaving the page; the navigator sees the same entry and does nothing.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return;
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => subscription.remove();
    }
    if (typeof window === 'undefined') return;
    const pushGuard = () => {
      const current = (window.history.state ?? {}) as Record<string, unknown>;
      window.history.pushState({ ...current, [GUARD]: true }, '', window.location.href);
    };
    if (!isGuard(window.history.state)) pushGuard();
    const onPop = (event: PopStateEvent) => {
      // Coming back onto the guard (from a page opened on top) is not a leave.
      if (isGuard(event.state)) return;
      pushGuard();
      onBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [active, onBack]);
}
