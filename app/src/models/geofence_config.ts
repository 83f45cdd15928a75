// The backend's tuning of the location service, read from its JSON.
import {
  asDouble,
  asInt,
  asText,
  jsonDouble,
  jsonInt,
  member,
  type JsonObject,
} from '../services/strictJson';

/** The backend's tuning of the location service ("/geofence_settings"). */
export class GeofenceConfig {
  /** Radius in metres of the sites this phone creates. */
  readonly radius: number;
  /** Metres; only sites this close to the phone are monitored. */
  readonly proximityRadius: number;
  /** Metres between two recorded positions. */
  readonly distanceFilter: number;
  /** Comma-separated motion activities that mean "moving". */
  readonly triggerActivities: string;

  constructor(
    radius: number,
    proximityRadius: number,
    distanceFilter: number,
    triggerActivities: string,
  ) {
    this.radius = radius;
    this.proximityRadius = proximityRadius;
    this.distanceFilter = distanceFilter;
    this.triggerActivities = triggerActivities;
  }

  /** What the app runs with when the backend does not answer 200. */
  static readonly defaults: GeofenceConfig = Object.freeze(
    new GeofenceConfig(500.0, 30000, 10.0, 'in_vehicle,on_bicycle,running'),
  );

  /** Every key is required; "proximityRadius" must be written as an integer. Throws JsonTypeError. */
  static fromJson(json: JsonObject): GeofenceConfig {
    return new GeofenceConfig(
      asDouble(member(json, 'radius'), 'radius'),
      asInt(member(json, 'proximityRadius'), 'proximityRadius'),
      asDouble(member(json, 'distanceFilter'), 'distanceFilter'),
      asText(member(json, 'triggerActivities'), 'triggerActivities'),
    );
  }

  toJson(): JsonObject {
    return {
      radius: jsonDouble(this.radius),
      proximityRadius: jsonInt(this.proximityRadius),
      distanceFilter: jsonDouble(this.distanceFilter),
      triggerActivities: this.triggerActivities,
    };
  }
}
