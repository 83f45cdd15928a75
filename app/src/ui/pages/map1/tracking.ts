// Starting the map page: the location service's settings, the scheduler, sounds and watches.
import {
  DESIRED_ACCURACY,
  PERSIST_MODE,
  type LocationServiceConfig,
} from '../../../geofencing/config';
import type { GeofenceConfig } from '../../../models/geofence_config';
import { ZorvelUser } from '../../../models/zorvel_user';
import { port } from '../../../platform';
import type { SchedulerConfig } from '../../../platform/scheduler';
import { askBatteryExemptionOnce } from '../../../platform/ui';
import { PushNotificationsManager } from '../../../services/push_notifications';
import { RestApi } from '../../../services/rest_api';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import { endSessionSubscriptions, whileSignedIn } from '../../../session/sessionScope';
import { MapController } from '../../map/mapControls';
import { replaceGeofences, tunedSettings } from '../../../services/siteSync';
import { onGeofence } from './geofenceEvents';
import { authListener, getuser, loadUsername } from './header';
import type { MapFields } from './mapFields';
import { onLocation, onMotionChange, onPositionChanged } from './overlays';
import { fetchData, fetchGeofencesFromDatabase, onGeofencesChange } from './registry';
import { missingAccessOf, onLocationAccess, showMissing } from './locationNotice';

/** Sounds preloaded at page start, in this order. */
export const PRELOADED_SOUNDS = [
  'geofence_add.mp3',
  'geofence_add_confirm.mp3',
  'geofence_add_error.mp3',
  'geofence_enter.mp3',
] as const;

export const INITIAL_ZOOM = 14;

/** Given at once at page start, before the backend's tuning is known. */
export const START_CONFIG: LocationServiceConfig = {
  distanceFilter: 10,
  desiredAccuracy: DESIRED_ACCURACY.high,
  stopOnTerminate: false,
  startOnBoot: true,
  debug: true,
  logLevel: 5,
};

/** The location service's settings built from the backend's tuning. */
export function tunedConfig(settings: GeofenceConfig): LocationServiceConfig {
  // The spread comes first, so a literal below wins over a member of the same name from
  // tunedSettings. For example, debug is false and logLevel is 0 here whatever the tuning holds,
  // whereas START_CONFIG has true and 5.
  return {
    ...tunedSettings(settings),
    desiredAccuracy: DESIRED_ACCURACY.high,
    stopOnTerminate: false,
    startOnBoot: true,
    debug: false,
    logLevel: 0,
    enableHeadless: true,
    isMoving: true,
    allowIdenticalLocations: false,
    persistMode: PERSIST_MODE.geofence,
    maxDaysToPersist: 1,
    disableAutoSyncOnCellular: false,
    notification: { title: 'Zorvel SpeedCam', text: 'Monitoring location' },
    locationAuthorizationAlert: {
      titleWhenNotEnabled: 'Missing Location Permissions',
      titleWhenOff: 'location-services OFF',
      instructions: 'You must enable (All Time) in location-services',
      cancelButton: 'Cancel',
      settingsButton: 'Settings',
    },
    backgroundPermissionRationale: {
      title: "Allow {applicationName} to access to this device's location in the background?",
      message:
        'In order to track your activity in the background, please enable {backgroundPermissionOptionLabel} location permission',
      positiveAction: 'Change to {backgroundPermissionOptionLabel}',
      negativeAction: 'Cancel',
    },
  };
}

/** The periodic task scheduler's one configuration. */
export const SCHEDULER_CONFIG: SchedulerConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  forceAlarmManager: false,
  requiredNetworkType: 'none',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/**
 * Takes a step's name and gives a rejection handler that logs the error and returns normally. A
 * failing step therefore doesn't end as an unhandled rejection, and the handler fits both catch()
 * and the second argument of then().
 */
function ignoreFailure(step: string): (error: unknown) => void {
  return (error) => console.log(`${step} ended: ${String(error)}`);
}

/** Page start: each step starts its work without waiting for the earlier ones. */
export function initState(state: MapFields): void {
  listenFor(state);
  loadUsername(state).catch(ignoreFailure('Header'));
  state.wantKeepAlive = true;
  fetchGeofencesFromDatabase()
    .then((sites) => {
      state.setState(() => {
        state._cameraSites = sites;
        if (sites.length > 0) {
          state._lat1 = floatMember(sites[0], 'latitude');
          state._lon1 = floatMember(sites[0], 'longitude');
        }
      });
    })
    .catch(ignoreFailure('Camera site list'));
  preloadSounds(state);
  loadStoredUser(state).catch(ignoreFailure('Stored user'));
  state._mapOptions = {
    crs: 'EPSG:3857',
    initialCenter: state._initialCentre,
    initialZoom: INITIAL_ZOOM,
    initialRotation: 0,
    interactions: 'all',
    onPositionChanged,
  };
  state._mapController = new MapController();
  initBackgroundFetchConfig(state).catch(ignoreFailure('Scheduler set-up'));
  state._pushNotificationsManager = PushNotificationsManager.instance;
  state._pushNotificationsManager.init().catch(ignoreFailure('Push set-up'));

  const location = port('location');
  const startFailed = (step: string) => (error: unknown) => {
    const missing = missingAccessOf(error);
    if (missing && state.mounted) showMissing(state, missing);
    ignoreFailure(step)(error);
  };

  location
    .ready(START_CONFIG)
    .then((answer) => {
      if (!answer.enabled) location.start().then(askAboutBattery, startFailed('Start'));
      else askAboutBattery();
    })
    .catch(ignoreFailure('Start configuration'));

  loadGeofenceConfig()
    .then((tuned) => location.ready(tuned))
    .then(async (answer) => {
      console.log(`Location service ready: enabled=${answer.enabled}`);
      if (answer.enabled) return;
      await location.start();
      await replaceGeofences({ log: true });
    })
    .catch(startFailed('Tuned configuration'));
}

/** The map page whose handlers the location service and the database feed now. */
let listening: MapFields | undefined;

/**
 * Makes `state` the one map page that hears the session's events. Two listening pages would warn
 * twice, so whatever an earlier page set listening ends first.
 */
function listenFor(state: MapFields): void {
  endSessionSubscriptions();
  listening = state;
  whileSignedIn(() => {
    if (listening === state) listening = undefined;
  });
  authListener().catch(ignoreFailure('Device watch'));
  subscribeToOwnProfile(state).catch(ignoreFailure('Profile watch'));
  fetchData(state).catch(ignoreFailure('Geofence trigger'));
  const location = port('location');
  for (const end of [
    location.onLocation((fix) => void onLocation(state, fix)),
    location.onMotionChange((fix) => void onMotionChange(state, fix)),
    location.onGeofence((event) => {
      onGeofence(state, event).catch(ignoreFailure('Geofence event'));
    }),
    location.onGeofencesChange((event) => onGeofencesChange(state, event)),
    location.onEnabledChange((enabled) => onEnabledChange(state, enabled)),
  ])
    whileSignedIn(end);
  whileSignedIn(port('locationAccess').watch((access) => onLocationAccess(state, access)));
}

/**
 * A map page shown again (Back from a newer map page opened on top of it) takes the events back,
 * else the page in view stands still. Nothing changes while the session is over or when the
 * page already listens.
 */
export function takeBackEvents(state: MapFields): void {
  if (listening === undefined || listening === state || !state.mounted) return;
  listenFor(state);
}

/** Once tracking runs (its permission dialogs answered): the battery optimisation question. */
function askAboutBattery(): void {
  askBatteryExemptionOnce(port('ui'), port('preferences')).catch(
    ignoreFailure('Battery optimisation question'),
  );
}

function floatMember(site: Record<string, unknown> | undefined, key: string): number {
  // An undefined site, a missing key and a numeric text such as "52.1" all end in the TypeError;
  // nothing is converted.
  const value = site?.[key];
  if (typeof value !== 'number') throw new TypeError(`camera site "${key}" must be a number`);
  return value;
}

/**
 * The menu header follows the user's own profile edits. Only the user's own child is watched:
 * the whole "profiles" node holds every user's name, e-mail and phone.
 */
async function subscribeToOwnProfile(state: MapFields): Promise<void> {
  const prefs = await Preferences.getInstance();
  const userId = prefs.getString(SessionKeys.userid);
  if (!userId) return;
  whileSignedIn(
    port('database').onValue(`profiles/${userId}`, (value) => {
      if (value === null || value === undefined) return;
      console.log('Profile changed; reloading the menu header');
      getuser(state).catch(ignoreFailure('Header'));
    }),
  );
}

function preloadSounds(state: MapFields): void {
  state._audioCache = port('audio').createCache('assets/');
  // The spread passes a fresh, mutable array, so the readonly PRELOADED_SOUNDS itself is not
  // handed out.
  state._audioCache.loadAll([...PRELOADED_SOUNDS]).catch(ignoreFailure('Sound preload'));
}

async function loadStoredUser(state: MapFields): Promise<void> {
  const prefs = await Preferences.getInstance();
  const text = prefs.getString(SessionKeys.user);
  if (text === undefined) return;
  const user = ZorvelUser.fromJsonText(text);
  console.log(`Stored user ${user.id}, roles ${user.roles.join(', ')}`);
  // The page may have gone while the preferences were being read, so the state is updated only if
  // it is still mounted.
  if (state.mounted) state.setState(() => (state._authUser = user));
}

/** Fetches the backend's tuning, keeps its radius for new sites and builds the tuned configuration. */
export async function loadGeofenceConfig(): Promise<LocationServiceConfig> {
  const settings = await RestApi._restApi.loadGeofenceConfig();
  const prefs = await Preferences.getInstance();
  // The write isn't awaited: slow or failing storage is logged at most and doesn't hold back the
  // configuration. If the fetch above throws, this is not reached and the radius stored earlier
  // stays.
  prefs
    .setDouble(SessionKeys.geofenceRadius, settings.radius)
    .catch(ignoreFailure('Storing the radius'));
  return tunedConfig(settings);
}

export async function initBackgroundFetchConfig(state: MapFields): Promise<void> {
  // This stands before the first await, so it runs synchronously inside initState.
  state.setState(() => (state._refreshing = false));
  try {
    const status = await port('scheduler').configure(SCHEDULER_CONFIG, (taskId) => {
      // Runs while the app is alive only log; the headless entry point does the work when it is not.
      console.log(`Periodic run ${taskId} in the foreground`);
      console.log('Nothing to do while the page is running');
    });
    console.log(`Scheduler configured, status ${status}`);
  } catch (error) {
    // A refusal is logged and the function still resolves, so the caller's catch doesn't see it.
    console.log(`Scheduler refused its configuration: ${String(error)}`);
  }
}

/** Switching tracking off clears the motion and event overlays; circles, position and pins stay. */
export function onEnabledChange(state: MapFields, enabled: boolean): void {
  if (enabled) return;
  state._trackPointMarkers.length = 0;
  state._trackPoints.length = 0;
  state._stopMarkers.length = 0;
  state._motionChangeLines.length = 0;
  state._stationaryMarkers.length = 0;
  state._geofenceEventMarkers.length = 0;
  state._geofenceEventLines.length = 0;
  state._geofenceHitMarkers.length = 0;
  state._geofenceEdgeMarkers.length = 0;
  state.warningCards.clear();
}
