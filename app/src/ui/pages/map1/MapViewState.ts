/** The map page's state: every list the map draws and every handler of the location service. */
import type { LocationServiceConfig } from '../../../geofencing/config';
import type { GeofenceEvent, GeofencesChangeEvent, Location } from '../../../geofencing/types';
import type { Geofence } from '../../../models/geofence';
import type { ZorvelUser } from '../../../models/zorvel_user';
import type { PushNotificationsManager } from '../../../services/push_notifications';
import type { PlainJson } from '../../../services/strictJson';
import type { AudioCache } from '../../../platform/audio';
import { PageState } from '../../pageState';
import type { MapController, MapOptions, MapPosition } from '../../map/mapControls';
import type { CircleMarker, MapPoint, Polyline } from '../../map/shapes';
import type { GeofenceMarker } from './GeofenceMarker';
import type { CameraSite, MapFields, UuidGenerator } from './mapFields';
import { WarningCards } from './warningCards';
import * as tracking from './tracking';
import * as registry from './registry';
import * as events from './geofenceEvents';
import * as section from './sectionSpeed';
import * as overlays from './overlays';
import * as header from './header';
import * as adding from './addSite';

export type { CameraSite, UuidGenerator } from './mapFields';

const cryptoUuid: UuidGenerator = { v4: () => globalThis.crypto.randomUUID() };

/** A field that page start sets exactly once; reading it before is an error, and so is setting it again. */
class Late<T> {
  private value: T | undefined;
  private isSet = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.isSet) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this.value as T;
  }

  getOrUndefined(): T | undefined {
    return this.value;
  }

  set(value: T): void {
    if (this.isSet) throw new Error(`Field '${this.name}' has already been initialized.`);
    this.value = value;
    this.isSet = true;
  }
}

/**
 * The page component renders this state and re-renders at every `setState` ("rebuild").
 * Each operation is one line: the work is in the concern modules beside it.
 */
export class MapViewState extends PageState implements MapFields {
  _cameraSites: CameraSite[] = [];
  _speedLimit = 0;
  /** The last pair of section entries; the first two also take the first camera site's position. */
  _lat1 = 0;
  _lon1 = 0;
  _lat2 = 0;
  _lon2 = 0;
  private readonly pushNotificationsManager = new Late<PushNotificationsManager>(
    '_pushNotificationsManager',
  );
  private readonly audioCache = new Late<AudioCache>('_audioCache');
  _addingSite = false;
  _authUser: ZorvelUser | undefined = undefined;
  _lastMotionChange: Location | undefined = undefined;
  _currentPositionMarkers: CircleMarker[] = [];
  _trackPoints: MapPoint[] = [];
  _trackPointMarkers: CircleMarker[] = [];
  _stopMarkers: CircleMarker[] = [];
  _motionChangeLines: Polyline[] = [];
  _stationaryMarkers: CircleMarker[] = [];
  _geofenceMarkers: GeofenceMarker[] = [];
  _geofenceEventMarkers: GeofenceMarker[] = [];
  _geofenceEdgeMarkers: CircleMarker[] = [];
  _geofenceHitMarkers: CircleMarker[] = [];
  _geofenceEventLines: Polyline[] = [];
  _uuid: UuidGenerator = cryptoUuid;
  readonly _initialCentre: MapPoint = { latitude: 53.804485531388, longitude: -1.5253263077682515 };
  private readonly mapController = new Late<MapController>('_mapController');
  private readonly mapOptions = new Late<MapOptions>('_mapOptions');
  _userId = '';
  _userType = '';
  private dataListValue: PlainJson[] | undefined;
  _profileImage = '';
  _refreshing = false;

  /** Pages ask to be kept alive while covered by others. */
  wantKeepAlive = false;
  notificationsRefused = false;
  readonly warningCards = new WarningCards();
  locationMissing: 'refused' | 'off' | null = null;

  get _pushNotificationsManager(): PushNotificationsManager {
    return this.pushNotificationsManager.get();
  }
  set _pushNotificationsManager(value: PushNotificationsManager) {
    this.pushNotificationsManager.set(value);
  }
  get _audioCache(): AudioCache {
    return this.audioCache.get();
  }
  set _audioCache(value: AudioCache) {
    this.audioCache.set(value);
  }
  get _mapController(): MapController {
    return this.mapController.get();
  }
  set _mapController(value: MapController) {
    this.mapController.set(value);
  }
  get _mapControllerOrUndefined(): MapController | undefined {
    return this.mapController.getOrUndefined();
  }
  get _mapOptions(): MapOptions {
    return this.mapOptions.get();
  }
  set _mapOptions(value: MapOptions) {
    this.mapOptions.set(value);
  }
  get _mapOptionsOrUndefined(): MapOptions | undefined {
    return this.mapOptions.getOrUndefined();
  }
  /** The "data" list of the latest profile answer; an empty list until one arrives. */
  get dataList(): PlainJson[] {
    this.dataListValue ??= [];
    return this.dataListValue;
  }
  set dataList(value: PlainJson[]) {
    this.dataListValue = value;
  }

  // Lifecycle

  /** Page start: starts everything the page needs and returns without waiting for any of it. */
  initState(): void {
    tracking.initState(this);
  }

  /** Shown again after a newer map page: this page hears the session's events once more. */
  takeBackEvents(): void {
    tracking.takeBackEvents(this);
  }

  /** Releases the sound cache; the service subscriptions stay registered. */
  override dispose(): void {
    super.dispose();
    this.audioCache.getOrUndefined()?.clearAll();
  }

  // Tracking set-up

  loadGeofenceConfig(): Promise<LocationServiceConfig> {
    return tracking.loadGeofenceConfig();
  }
  _initBackgroundFetchConfig(): Promise<void> {
    return tracking.initBackgroundFetchConfig(this);
  }
  readonly _onEnabledChange = (enabled: boolean): void => tracking.onEnabledChange(this, enabled);

  // Registry

  fetchData(): Promise<void> {
    return registry.fetchData(this);
  }
  fetchGeofencesFromDatabase(): Promise<CameraSite[]> {
    return registry.fetchGeofencesFromDatabase();
  }
  readonly _onGeofencesChange = (event: GeofencesChangeEvent): void =>
    registry.onGeofencesChange(this, event);
  _buildGeofenceFrom(location: Location, kind: number): Promise<Geofence> {
    return registry.buildGeofenceFrom(this, location, kind);
  }

  // Geofence events

  readonly _onGeofence = (event: GeofenceEvent): Promise<void> => events.onGeofence(this, event);
  _showNotification(geofence: Geofence): void {
    events.showNotification(this, geofence);
  }

  // Section check

  _callEntryUser(entry: section.EntryRecord): Promise<void> {
    return section.callEntryUser(this, entry);
  }
  _getEntryUser(entry: section.EntryRecord): Promise<void> {
    return section.getEntryUser(this, entry);
  }
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return section.calculateDistance(lat1, lon1, lat2, lon2);
  }
  _sendSpeedLimitNotification(speed: number, distance: number): void {
    section.sendSpeedLimitNotification(speed, distance);
  }

  // Live overlays

  _updateCurrentPositionMarker(position: MapPoint): void {
    overlays.updateCurrentPositionMarker(this, position);
  }
  readonly _onLocation = (location: Location): Promise<void> => overlays.onLocation(this, location);
  readonly _onMotionChange = (location: Location): Promise<void> =>
    overlays.onMotionChange(this, location);
  readonly _onPositionChanged = (position: MapPosition, hasGesture: boolean): void =>
    overlays.onPositionChanged(position, hasGesture);

  // Adding sites and refresh

  _addGeofence(kind: number, toast: adding.Toast): Promise<void> {
    return adding.addGeofence(this, kind, toast);
  }
  addpoint(): Promise<void> {
    return adding.addpoint(this);
  }

  // Menu header and device watch

  authListener(): Promise<void> {
    return header.authListener();
  }
  _loadUsername(): Promise<void> {
    return header.loadUsername(this);
  }
  getuser(): Promise<void> {
    return header.getuser(this);
  }
}
