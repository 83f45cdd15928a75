// Phone positions: expo-location background updates (with the foreground-service notification on
// Android) and OS regions for the nearest sites, so the OS can wake a terminated app for them.
import * as Application from 'expo-application';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Alert, AppState, Linking, Platform } from 'react-native';
import type { ResolvedConfig } from '../geofencing/config';
import { FASTEST_INTERVAL_MS, type FixRate } from '../geofencing/rateBoost';
import type { Fix, GeofenceRecord } from '../geofencing/types';
import { fixFromCoords, type PositionSource, type SourceSink } from '../geofencing/sources/source';

export const LOCATION_TASK = 'wayguard-location-updates';
export const REGION_TASK = 'wayguard-geofence-regions';

/** Where the tasks hand what the OS delivered; set by the app's service in every context. */
export interface NativeReceiver {
  fixes(fixes: Fix[]): Promise<void>;
  region(identifier: string, action: 'ENTER' | 'EXIT'): Promise<void>;
}

let receiver: (() => NativeReceiver) | undefined;

/** Names what receives the tasks' deliveries (the service of this context, created at first use). */
export function setNativeReceiver(get: () => NativeReceiver): void {
  receiver = get;
}

function toFix(location: Location.LocationObject): Fix {
  return fixFromCoords(location.coords, location.timestamp);
}

// Task definitions live at module level so the OS finds them when it starts the app without UI.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(
  LOCATION_TASK,
  async ({ data, error }) => {
    if (error || !data || !receiver) return;
    await receiver().fixes(data.locations.map(toFix));
  },
);

TaskManager.defineTask<{
  eventType: Location.GeofencingEventType;
  region: Location.LocationRegion;
}>(REGION_TASK, async ({ data, error }) => {
  if (error || !data?.region?.identifier || !receiver) return;
  const action = data.eventType === Location.GeofencingEventType.Enter ? 'ENTER' : 'EXIT';
  await receiver().region(data.region.identifier, action);
});

function accuracyOf(desired: number): Location.Accuracy {
  if (desired <= -2) return Location.Accuracy.BestForNavigation;
  if (desired <= 0) return Location.Accuracy.Highest;
  if (desired <= 10) return Location.Accuracy.High;
  if (desired <= 100) return Location.Accuracy.Balanced;
  if (desired <= 1000) return Location.Accuracy.Low;
  return Location.Accuracy.Lowest;
}

/**
 * Dialogs need the app on screen; a context the OS woke in the background never gets an answer.
 * iOS reports "inactive" while launching, which still shows dialogs.
 */
function canAsk(): boolean {
  return AppState.currentState !== 'background';
}

function fill(text: string | undefined, fallback: string): string {
  return (text ?? fallback)
    .replaceAll('{applicationName}', Application.applicationName ?? 'Zorvel SpeedCam')
    .replaceAll(
      '{backgroundPermissionOptionLabel}',
      Platform.OS === 'android' ? 'Allow all the time' : 'Always',
    );
}

/** The configuration's alert: missing permission, with a way to the settings. */
function showPermissionAlert(config: ResolvedConfig, servicesOff: boolean): void {
  const alert = config.locationAuthorizationAlert ?? {};
  Alert.alert(
    servicesOff
      ? (alert.titleWhenOff ?? 'Location services are off')
      : (alert.titleWhenNotEnabled ?? 'Location permission missing'),
    alert.instructions ?? 'Allow location access at all times in the settings',
    [
      { text: alert.cancelButton ?? 'Cancel', style: 'cancel' },
      { text: alert.settingsButton ?? 'Settings', onPress: () => void Linking.openSettings() },
    ],
  );
}

/** Android asks for background access on a page of its own; the rationale explains why first. */
function confirmRationale(config: ResolvedConfig): Promise<boolean> {
  const r = config.backgroundPermissionRationale;
  if (Platform.OS !== 'android' || !r) return Promise.resolve(true);
  return new Promise((resolve) =>
    Alert.alert(fill(r.title, 'Allow background location?'), fill(r.message, ''), [
      { text: fill(r.negativeAction, 'Cancel'), style: 'cancel', onPress: () => resolve(false) },
      { text: fill(r.positiveAction, 'Allow'), onPress: () => resolve(true) },
    ]),
  );
}

async function ensurePermission(config: ResolvedConfig): Promise<void> {
  const interactive = canAsk();
  if (!(await Location.hasServicesEnabledAsync())) {
    if (interactive) showPermissionAlert(config, true);
    throw new Error('location services are off');
  }
  const foreground = interactive
    ? await Location.requestForegroundPermissionsAsync()
    : await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) {
    if (interactive) showPermissionAlert(config, false);
    throw new Error('location permission denied');
  }
  const current = await Location.getBackgroundPermissionsAsync();
  // Without the app on screen, track with what was granted rather than wait for a dialog.
  if (current.granted || !interactive) return;
  if (!(await confirmRationale(config))) {
    showPermissionAlert(config, false);
    return;
  }
  const background = await Location.requestBackgroundPermissionsAsync();
  // Tracking still runs while the app is open; the alert says what is missing for the background.
  if (!background.granted) showPermissionAlert(config, false);
}

/**
 * The background task's options at a rate. The fastest drops the distance filter (iOS delivers by
 * distance and accuracy only) and asks for navigation accuracy, one fix a second on Android; the
 * configured rate is the service's own settings.
 */
export function taskOptions(config: ResolvedConfig, rate: FixRate): Location.LocationTaskOptions {
  const fastest = rate === 'fastest';
  return {
    accuracy: fastest ? Location.Accuracy.BestForNavigation : accuracyOf(config.desiredAccuracy),
    distanceInterval: fastest ? 0 : config.distanceFilter,
    timeInterval: fastest
      ? Math.min(FASTEST_INTERVAL_MS, config.locationUpdateInterval)
      : config.locationUpdateInterval,
    // Fixes are handed over as they come, not batched, while the car nears a camera.
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    activityType: Location.ActivityType.AutomotiveNavigation,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: config.notification?.title ?? 'Wayguard',
      notificationBody: config.notification?.text ?? 'Monitoring location',
      killServiceOnDestroy: config.stopOnTerminate,
    },
  };
}

export class NativeLocationSource implements PositionSource {
  /** iOS monitors at most 20 regions per app; Android under 100. */
  readonly regionLimit = Platform.OS === 'ios' ? 20 : 99;

  async start(_sink: SourceSink, config: ResolvedConfig): Promise<void> {
    await ensurePermission(config);
    // Still running from an earlier run of the app (or woken by it): keep the updates going.
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) return;
    await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(config, 'configured'));
  }

  /**
   * Starting the running task again with other options changes them in place, in front and in
   * the background service alike (the foreground service is already running).
   */
  async requestRate(rate: FixRate, config: ResolvedConfig): Promise<void> {
    if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) return;
    await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(config, rate));
  }

  async stop(): Promise<void> {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    if (await Location.hasStartedGeofencingAsync(REGION_TASK))
      await Location.stopGeofencingAsync(REGION_TASK);
  }

  async currentPosition(config: ResolvedConfig, timeoutMs: number): Promise<Fix> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('position timed out')), timeoutMs);
    });
    try {
      const location = await Promise.race([
        Location.getCurrentPositionAsync({ accuracy: accuracyOf(config.desiredAccuracy) }),
        timeout,
      ]);
      return toFix(location);
    } finally {
      clearTimeout(timer);
    }
  }

  monitoringRegions(): Promise<boolean> {
    return Location.hasStartedGeofencingAsync(REGION_TASK);
  }

  async monitorRegions(records: readonly GeofenceRecord[]): Promise<void> {
    if (records.length === 0) {
      if (await Location.hasStartedGeofencingAsync(REGION_TASK))
        await Location.stopGeofencingAsync(REGION_TASK);
      return;
    }
    await Location.startGeofencingAsync(
      REGION_TASK,
      records.map((r) => ({
        identifier: r.identifier,
        latitude: r.latitude,
        longitude: r.longitude,
        radius: r.radius,
        notifyOnEnter: true,
        notifyOnExit: true,
      })),
    );
  }
}
