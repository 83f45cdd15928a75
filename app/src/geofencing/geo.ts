// The app's one great-circle helper (distance, destination, bearing, bounding boxes) with one Earth radius.
export const EARTH_RADIUS_METRES = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Point reached from a start going `metres` along `bearingDegrees`. */
export function destination(
  lat: number,
  lng: number,
  metres: number,
  bearingDegrees: number,
): [number, number] {
  const d = metres / EARTH_RADIUS_METRES;
  const b = bearingDegrees * RAD;
  const la1 = lat * RAD;
  const lo1 = lng * RAD;
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
  const lo2 =
    lo1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(la1),
      Math.cos(d) - Math.sin(la1) * Math.sin(la2),
    );
  return [la2 / RAD, ((((lo2 / RAD + 540) % 360) + 360) % 360) - 180];
}

/** Initial bearing in degrees from the first point to the second. */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const la1 = lat1 * RAD;
  const la2 = lat2 * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const y = Math.sin(dLng) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dLng);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

/**
 * Latitude/longitude boxes that hold every point within `metres` of a centre; two boxes when
 * the circle crosses the antimeridian, one box spanning all longitudes near a pole.
 */
export function boundingBoxes(
  lat: number,
  lng: number,
  metres: number,
): [number, number, number, number][] {
  const dLat = metres / EARTH_RADIUS_METRES / RAD;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90)
    return [[-180, Math.max(-90, minLat), 180, Math.min(90, maxLat)]];
  const ratio = Math.sin(metres / EARTH_RADIUS_METRES) / Math.cos(lat * RAD);
  if (ratio >= 1) return [[-180, minLat, 180, maxLat]];
  const dLng = Math.asin(ratio) / RAD;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180)
    return [
      [minLng + 360, minLat, 180, maxLat],
      [-180, minLat, maxLng, maxLat],
    ];
  if (maxLng > 180)
    return [
      [minLng, minLat, 180, maxLat],
      [-180, minLat, maxLng - 360, maxLat],
    ];
  return [[minLng, minLat, maxLng, maxLat]];
}

/** East and north metres of a point from an origin, on the plane tangent there (good to a few km). */
export function toLocalMetres(
  lat: number,
  lng: number,
  originLat: number,
  originLng: number,
): [east: number, north: number] {
  let dLng = lng - originLng;
  if (dLng > 180) dLng -= 360;
  else if (dLng < -180) dLng += 360;
  return [
    dLng * RAD * EARTH_RADIUS_METRES * Math.cos(originLat * RAD),
    (lat - originLat) * RAD * EARTH_RADIUS_METRES,
  ];
}

/** The inverse of `toLocalMetres`. */
export function fromLocalMetres(
  east: number,
  north: number,
  originLat: number,
  originLng: number,
): [number, number] {
  const lat = originLat + north / EARTH_RADIUS_METRES / RAD;
  const lng = originLng + east / (EARTH_RADIUS_METRES * Math.cos(originLat * RAD)) / RAD;
  return [lat, ((((lng + 540) % 360) + 360) % 360) - 180];
}

/**
 * Closest distance in metres from a centre to the straight path between two points, on the plane
 * tangent at the centre.
 */
export function segmentDistanceMetres(
  centreLat: number,
  centreLng: number,
  fromLat: number,
  fromLng: number,
  toLat: number,
  toLng: number,
): number {
  const [ax, ay] = toLocalMetres(fromLat, fromLng, centreLat, centreLng);
  const [bx, by] = toLocalMetres(toLat, toLng, centreLat, centreLng);
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2)) : 0;
  return Math.hypot(ax + t * dx, ay + t * dy);
}
