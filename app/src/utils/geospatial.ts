/** A position in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const DEGREES_TO_RADIANS = 0.017453292519943295;
const RADIANS_TO_DEGREES = 57.29577951308232;
const EARTH_RADIUS_METRES = 6.371e6;
const QUARTER_TURN_RADIANS = 0.7853981633974483;
const HALF_TURN_RADIANS = 3.141592653589793;
const FULL_TURN_RADIANS = 6.283185307179586;
const FULL_TURN_DEGREES = 360;

/** Bearing and destination point on the sphere; never instantiated. */
export class Geospatial {
  private constructor() {}

  /** Constant-course (rhumb line) bearing from start to end, degrees clockwise from north in [0, 360). */
  static getBearing(start: LatLng, end: LatLng): number {
    const phi1 = start.latitude * DEGREES_TO_RADIANS;
    const lambda1 = start.longitude * DEGREES_TO_RADIANS;
    const phi2 = end.latitude * DEGREES_TO_RADIANS;
    const lambda2 = end.longitude * DEGREES_TO_RADIANS;

    const deltaPsi = Math.log(
      Math.tan(phi2 / 2 + QUARTER_TURN_RADIANS) / Math.tan(phi1 / 2 + QUARTER_TURN_RADIANS),
    );
    let deltaLambda = lambda2 - lambda1;
    // Take the shorter way round across the antimeridian.
    if (Math.abs(deltaLambda) > HALF_TURN_RADIANS) {
      deltaLambda =
        deltaLambda > 0 ? -(FULL_TURN_RADIANS - deltaLambda) : FULL_TURN_RADIANS + deltaLambda;
    }
    const theta = Math.atan2(deltaLambda, deltaPsi) * RADIANS_TO_DEGREES;
    const bearing = (theta + FULL_TURN_DEGREES) % FULL_TURN_DEGREES;
    return bearing < 0 ? bearing + FULL_TURN_DEGREES : bearing;
  }

  /**
   * Great-circle destination `distance` metres from start along `bearing` degrees.
   * The longitude is not wrapped and the latitude not clamped.
   */
  static computeOffsetCoordinate(start: LatLng, distance: number, bearing: number): LatLng {
    const phi1 = start.latitude * DEGREES_TO_RADIANS;
    const lambda1 = start.longitude * DEGREES_TO_RADIANS;
    const delta = distance / EARTH_RADIUS_METRES;
    const theta = bearing * DEGREES_TO_RADIANS;

    const phi2 = Math.asin(
      Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
    );
    const lambda2 =
      lambda1 +
      Math.atan2(
        Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
        Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
      );
    return { latitude: phi2 * RADIANS_TO_DEGREES, longitude: lambda2 * RADIANS_TO_DEGREES };
  }
}
