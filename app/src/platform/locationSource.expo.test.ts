// The phone's source with its platform modules stood in for: what it asks of the user, and when.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, mergeConfig } from '../geofencing/config';

type Button = { text: string; onPress?: () => void };

/**
 * Hoisted because vitest lifts the vi.mock factories above the imports, and those factories close
 * over this object. Tests set its fields to play the phone and read its arrays to see what the
 * source asked for.
 */
const phone = vi.hoisted(() => ({
  appState: 'active' as string,
  servicesOn: true,
  foreground: true,
  background: false,
  alerts: [] as { title: string; message: string; buttons: Button[] }[],
  requests: [] as string[],
  started: [] as { notificationTitle: string }[],
  running: false,
  options: [] as Record<string, unknown>[],
}));

vi.mock('react-native', () => ({
  AppState: {
    // A getter, so each read sees the value the current test has set; a plain property would
    // freeze the state at the time the mock was built.
    get currentState() {
      return phone.appState;
    },
  },
  Platform: { OS: 'android' },
  Linking: { openSettings: async () => undefined },
  Alert: {
    // Like a phone: the buttons answer only when someone taps them.
    alert: (title: string, message: string, buttons: Button[]) =>
      void phone.alerts.push({ title, message, buttons }),
  },
}));
vi.mock('expo-application', () => ({ applicationName: 'Zorvel SpeedCam' }));
vi.mock('expo-task-manager', () => ({ defineTask: () => undefined }));
vi.mock('expo-location', () => {
  const answer = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied' });
  return {
    Accuracy: { BestForNavigation: 6, Highest: 5, High: 4, Balanced: 3, Low: 2, Lowest: 1 },
    ActivityType: { AutomotiveNavigation: 2 },
    GeofencingEventType: { Enter: 1, Exit: 2 },
    hasServicesEnabledAsync: async () => phone.servicesOn,
    requestForegroundPermissionsAsync: async () => {
      phone.requests.push('foreground');
      return answer(phone.foreground);
    },
    getForegroundPermissionsAsync: async () => answer(phone.foreground),
    getBackgroundPermissionsAsync: async () => answer(phone.background),
    // The request is recorded but grants nothing by itself: the answer is whatever
    // phone.background holds, which no test here turns on.
    requestBackgroundPermissionsAsync: async () => {
      phone.requests.push('background');
      return answer(phone.background);
    },
    hasStartedLocationUpdatesAsync: async () => phone.running,
    // Records both the notification and the full options, and leaves phone.running untouched, so a
    // test that needs running updates sets that flag by hand.
    startLocationUpdatesAsync: async (
      _task: string,
      options: { foregroundService: { notificationTitle: string } },
    ) => {
      phone.started.push(options.foregroundService);
      phone.options.push(options);
    },
  };
});

const { NativeLocationSource } = await import('./locationSource.expo');

/**
 * The placeholders in braces stay in the configuration on purpose: the source fills them in when
 * it builds the dialog, and the first test compares the filled text.
 */
const TUNED = mergeConfig(DEFAULT_CONFIG, {
  notification: { title: 'Zorvel SpeedCam', text: 'Monitoring location' },
  backgroundPermissionRationale: {
    title: "Allow {applicationName} to access to this device's location in the background?",
    message:
      'In order to track your activity in the background, please enable {backgroundPermissionOptionLabel} location permission',
    positiveAction: 'Change to {backgroundPermissionOptionLabel}',
    negativeAction: 'Cancel',
  },
});

/**
 * The native source ignores its sink, since fixes arrive through the background task; this one
 * only satisfies the signature.
 */
const sink = { fix: () => undefined };

// Assigns into the same object instead of replacing it, because the mocks hold a reference to it.
// The arrays are new each time, so nothing recorded by one test shows up in the next.
beforeEach(() => {
  Object.assign(phone, {
    appState: 'active',
    servicesOn: true,
    foreground: true,
    background: false,
    alerts: [],
    requests: [],
    started: [],
    running: false,
    options: [],
  });
});

describe('NativeLocationSource.start', () => {
  // Both states must behave alike: only "background" keeps the source from showing dialogs.
  it.each(['active', 'inactive'])(
    'explains background access with the app name filled in before asking for it (%s)',
    async (appState) => {
      phone.appState = appState;
      // Not awaited yet: start stays pending on the rationale dialog until a button is pressed, so
      // awaiting it here would hang the test.
      const starting = new NativeLocationSource().start(sink, TUNED);
      await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
      expect(phone.alerts[0]?.title).toBe(
        "Allow Zorvel SpeedCam to access to this device's location in the background?",
      );
      expect(phone.alerts[0]?.buttons.map((b) => b.text)).toEqual([
        'Cancel',
        'Change to Allow all the time',
      ]);
      expect(phone.started).toEqual([]);
      // Button 1 is the positive action, and pressing it lets start go on to the background
      // request.
      phone.alerts[0]?.buttons[1]?.onPress?.();
      await starting;
      // The order shows foreground access asked first. The background request is refused here, yet
      // tracking starts once all the same.
      expect(phone.requests).toEqual(['foreground', 'background']);
      expect(phone.started).toHaveLength(1);
    },
  );

  // Foreground access is granted and background access is not, so this also covers tracking with
  // what was granted when nobody can be asked.
  it('starts at once without a dialog in a context woken in the background', async () => {
    phone.appState = 'background';
    await new NativeLocationSource().start(sink, TUNED);
    expect(phone.alerts).toEqual([]);
    expect(phone.requests).toEqual([]);
    expect(phone.started.map((s) => s.notificationTitle)).toEqual(['Zorvel SpeedCam']);
  });

  it('fails without a dialog in the background when location access was never granted', async () => {
    phone.appState = 'background';
    phone.foreground = false;
    await expect(new NativeLocationSource().start(sink, TUNED)).rejects.toThrow(
      'location permission denied',
    );
    expect(phone.alerts).toEqual([]);
  });
});

describe('NativeLocationSource.requestRate', () => {
  const rateOf = (o: Record<string, unknown> | undefined) => ({
    accuracy: o?.accuracy,
    timeInterval: o?.timeInterval,
    distanceInterval: o?.distanceInterval,
  });

  it('changes the running updates to one fix a second without a distance filter, and back', async () => {
    phone.appState = 'background';
    // Without this flag requestRate would return before passing any options.
    phone.running = true;
    // With these values the two rates differ in each compared field: the interval falls from 10000
    // to 1000 ms, the distance filter from 25 to 0, and the accuracy rises from 5 to 6.
    const config = { ...TUNED, distanceFilter: 25, locationUpdateInterval: 10_000 };
    const source = new NativeLocationSource();
    await source.requestRate('fastest', config);
    await source.requestRate('configured', config);
    expect(phone.options.map(rateOf)).toEqual([
      { accuracy: 6, timeInterval: 1000, distanceInterval: 0 },
      { accuracy: 5, timeInterval: 10_000, distanceInterval: 25 },
    ]);
    // The foreground service keeps its notification through the change.
    expect(phone.started.map((s) => s.notificationTitle)).toEqual([
      'Zorvel SpeedCam',
      'Zorvel SpeedCam',
    ]);
  });

  // phone.running is false after the reset, so a rate request must not become a way to start
  // tracking.
  it('starts nothing when tracking is not running', async () => {
    await new NativeLocationSource().requestRate('fastest', TUNED);
    expect(phone.options).toEqual([]);
  });
});
