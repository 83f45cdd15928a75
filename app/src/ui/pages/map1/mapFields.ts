/** The map page's fields as its concern modules see them: types only, so they need no page class. */
import type { Location } from '../../../geofencing/types';
import type { ZorvelUser } from '../../../models/zorvel_user';
import type { PushNotificationsManager } from '../../../services/push_notifications';
import type { PlainJson } from '../../../services/strictJson';
import type { AudioCache } from '../../../platform/audio';
import type { MapController, MapOptions } from '../../map/mapControls';
import type { CircleMarker, MapPoint, Polyline } from '../../map/shapes';
import type { GeofenceMarker } from './GeofenceMarker';
import type { WarningCards } from './warningCards';

/** One member of the geofence list endpoint's answer, drawn as a pin. */
export type CameraSite = { [key: string]: PlainJson };

/** A generator of version-4 UUIDs. */
export interface UuidGenerator {
  v4(): string;
}

/** The field table of `MapViewState`, in declaration order, plus its rebuild and lifetime. */
export interface MapFields {
  _cameraSites: CameraSite[];
  _speedLimit: number;
  /** The last pair of section entries; the first two also take the first camera site's position. */
  _lat1: number;
  _lon1: number;
  _lat2: number;
  _lon2: number;
  /** Set once at page start; reading it before or setting it again throws. */
  _pushNotificationsManager: PushNotificationsManager;
  /** Set once at page start; reading it before or setting it again throws. */
  _audioCache: AudioCache;
  _addingSite: boolean;
  _authUser: ZorvelUser | undefined;
  _lastMotionChange: Location | undefined;
  _currentPositionMarkers: CircleMarker[];
  _trackPoints: MapPoint[];
  _trackPointMarkers: CircleMarker[];
  _stopMarkers: CircleMarker[];
  _motionChangeLines: Polyline[];
  _stationaryMarkers: CircleMarker[];
  _geofenceMarkers: GeofenceMarker[];
  _geofenceEventMarkers: GeofenceMarker[];
  _geofenceEdgeMarkers: CircleMarker[];
  _geofenceHitMarkers: CircleMarker[];
  _geofenceEventLines: Polyline[];
  _uuid: UuidGenerator;
  readonly _initialCentre: MapPoint;
  /** Set once at page start; reading it before or setting it again throws. */
  _mapController: MapController;
  readonly _mapControllerOrUndefined: MapController | undefined;
  /** Set once at page start; reading it before or setting it again throws. */
  _mapOptions: MapOptions;
  readonly _mapOptionsOrUndefined: MapOptions | undefined;
  _userId: string;
  _userType: string;
  /** The "data" list of the latest profile answer; an empty list until one arrives. */
  dataList: PlainJson[];
  _profileImage: string;
  _refreshing: boolean;

  /** The warnings shown on the map while the car is inside warning sites. */
  readonly warningCards: WarningCards;
  /** A warning could not be posted for want of permission; the page says so. */
  notificationsRefused: boolean;
  /** Positions cannot come: the location permission is refused or Location is off. */
  locationMissing: 'refused' | 'off' | null;
  /** The page asks to be kept alive while other pages cover it. */
  wantKeepAlive: boolean;
  /** True from creation until `dispose`: the page exists. */
  readonly mounted: boolean;
  /** Applies `change` and rebuilds the page; after `dispose` nothing happens. */
  setState(change?: () => void): void;
}
