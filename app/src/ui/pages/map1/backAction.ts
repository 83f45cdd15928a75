/** The phone's back action on the map page, and the browser's Back on the web, both ask before leaving. */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

const GUARD = 'wayguardMapGuard';

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/**
 * While `active` (the map page is the page on top), `onBack` runs instead of leaving. Returns
 * `allowLeaving`, to call before the page itself replaces the map page.
 *
 * - Phones: the back button is taken; a back gesture that would remove the page is stopped.
 * - Web, map page opened on top of another page: Back would remove it, which is stopped.
 * - Web, map page as the first page: Back would leave the app, so a copy of the current history
 *   entry is pushed in front of it; Back lands on the copy's original and the navigator, seeing
 *   the same entry, does nothing.
 */
export function useBackAction(
  navigation: NavigationProp<ParamListBase>,
  active: boolean,
  onBack: () => void,
): () => void {
  const leaving = useRef(false);

  // A map page that goes away (a sign-out) takes its guard entry with it, so the next Back works.
  useEffect(
    () => () => {
      if (Platform.OS === 'web' && typeof window !== 'undefined' && isGuard(window.history.state))
        window.history.back();
    },
    [],
  );

  useEffect(() => {
    if (!active) return;
    const cleanups: (() => void)[] = [];
    cleanups.push(
      navigation.addListener('beforeRemove', (event) => {
        // A reset is the app's own doing (a sign-out returning to the sign-in page), never Back.
        if (leaving.current || event.data.action.type === 'RESET') return;
        event.preventDefault();
        onBack();
      }),
    );
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      cleanups.push(() => subscription.remove());
    } else if (typeof window !== 'undefined' && !navigation.canGoBack()) {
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
      cleanups.push(() => window.removeEventListener('popstate', onPop));
    }
    return () => cleanups.forEach((cleanup) => cleanup());
  }, [navigation, active, onBack]);

  return useCallback(() => {
    leaving.current = true;
  }, []);
}
