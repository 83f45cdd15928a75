// The phone's location permission and Location switch, read again whenever the app comes back
// to the front (from the settings, say) and every little while it stays there.
import * as Location from 'expo-location';
import { AppState } from 'react-native';
import type { LocationAccess, LocationAccessPort } from './locationAccess';

/** The Location switch has no event of its own: a glance this often while the app is in front. */
const RECHECK_MS = 10_000;

async function readAccess(): Promise<LocationAccess> {
  if (!(await Location.hasServicesEnabledAsync())) return 'off';
  const permission = await Location.getForegroundPermissionsAsync();
  if (permission.granted) return 'allowed';
  return permission.canAskAgain && permission.status === 'undetermined' ? 'unknown' : 'refused';
}

export const expoLocationAccess: LocationAccessPort = {
  watch(listener) {
    let last: LocationAccess | undefined;
    let stopped = false;
    const check = () =>
      void readAccess().then(
        (access) => {
          if (stopped || access === last) return;
          last = access;
          listener(access);
        },
        (error: unknown) => console.log(`Location access not read: ${String(error)}`),
      );
    check();
    const timer = setInterval(() => AppState.currentState === 'active' && check(), RECHECK_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      subscription.remove();
    };
  },
};
