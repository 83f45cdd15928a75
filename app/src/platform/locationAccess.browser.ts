// The page's geolocation permission, followed through the Permissions API.
import { DRIVE_PARAM } from './location.browser';
import type { LocationAccess, LocationAccessPort } from './locationAccess';

const fromState = (state: PermissionState): LocationAccess =>
  state === 'granted' ? 'allowed' : state === 'denied' ? 'refused' : 'unknown';

// A simulated drive needs no access to the browser's position.
const drivesSimulated = () =>
  typeof location !== 'undefined' && new URLSearchParams(location.search).has(DRIVE_PARAM);

/** Follows `navigator.permissions`; where the browser cannot tell, the access stays unknown. */
export const browserLocationAccess: LocationAccessPort = {
  watch(listener) {
    let stopped = false;
    if (drivesSimulated()) {
      queueMicrotask(() => !stopped && listener('allowed'));
      return () => {
        stopped = true;
      };
    }
    let status: PermissionStatus | undefined;
    const changed = () => {
      if (!stopped && status) listener(fromState(status.state));
    };
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) {
      queueMicrotask(() => !stopped && listener('unknown'));
    } else {
      permissions.query({ name: 'geolocation' }).then(
        (answer) => {
          status = answer;
          status.addEventListener('change', changed);
          changed();
        },
        () => !stopped && listener('unknown'),
      );
    }
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  },
};
