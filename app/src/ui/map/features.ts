// The phone map (MapLibre) draws GeoJSON: these turn the visible items of a layer into features
// with their look in the properties, which the style layers read.
import { destination } from '../../geofencing/geo';
import type { MapPin } from './layers';
import { cssColour, type CircleMarker, type Polyline } from './shapes';
import type { Placed } from './visible';

/** MapLibre's zoom counts 512-pixel tiles: one less than the same scale with 256-pixel tiles. */
export const MAPLIBRE_ZOOM_OFFSET = 1;
/** Vertices of a metre circle drawn as a polygon. */
export const DISC_VERTICES = 64;

type Collection<G extends GeoJSON.Geometry> = GeoJSON.FeatureCollection<G, StyleProperties>;

/** What the style layers read: colour, opacity, size (radius, line width or icon scale). */
export interface StyleProperties {
  color: string;
  opacity: number;
  size: number;
  stroke: number;
}

const at = (latitude: number, longitude: number): GeoJSON.Position => [longitude, latitude];

export function pinFeatures(
  pins: readonly MapPin[],
  placed: readonly Placed[],
  defaultColour: number,
  imageSize: number,
): Collection<GeoJSON.Point> {
  return {
    type: 'FeatureCollection',
    features: placed.map(({ index, shift }) => {
      const pin = pins[index]!;
      const { color, opacity } = cssColour(pin.color ?? defaultColour);
      return {
        type: 'Feature',
        geometry: {
          type: 'Point',
          coordinates: at(pin.point.latitude, pin.point.longitude + shift),
        },
        properties: { color, opacity, size: pin.size / imageSize, stroke: 0 },
      };
    }),
  };
}

/** A metre circle as a polygon; longitudes stay next to the centre, also at the antimeridian. */
export function disc(circle: CircleMarker, shift: number): GeoJSON.Polygon {
  const { latitude, longitude } = circle.point;
  const ring: GeoJSON.Position[] = [];
  for (let i = 0; i <= DISC_VERTICES; i++) {
    const [lat, lng] = destination(latitude, longitude, circle.radius, (360 * i) / DISC_VERTICES);
    const delta = ((((lng - longitude + 180) % 360) + 360) % 360) - 180;
    ring.push(at(lat, longitude + delta + shift));
  }
  return { type: 'Polygon', coordinates: [ring] };
}

/** Pixel circles as points for a circle layer, metre circles as polygons for a fill layer. */
export function circleFeatures(
  circles: readonly CircleMarker[],
  placed: readonly Placed[],
): { dots: Collection<GeoJSON.Point>; discs: Collection<GeoJSON.Polygon> } {
  const dots: Collection<GeoJSON.Point> = { type: 'FeatureCollection', features: [] };
  const discs: Collection<GeoJSON.Polygon> = { type: 'FeatureCollection', features: [] };
  for (const { index, shift } of placed) {
    const circle = circles[index]!;
    const { color, opacity } = cssColour(circle.color);
    const properties = { color, opacity, size: circle.radius, stroke: circle.borderStrokeWidth };
    if (circle.useRadiusInMeter)
      discs.features.push({ type: 'Feature', geometry: disc(circle, shift), properties });
    else
      dots.features.push({
        type: 'Feature',
        geometry: {
          type: 'Point',
          coordinates: at(circle.point.latitude, circle.point.longitude + shift),
        },
        properties,
      });
  }
  return { dots, discs };
}

export function lineFeatures(
  lines: readonly Polyline[],
  placed: readonly Placed[],
): Collection<GeoJSON.LineString> {
  return {
    type: 'FeatureCollection',
    features: placed.flatMap(({ index, shift }) => {
      const line = lines[index]!;
      // A line needs two positions; a single point draws as a dot of the line's width.
      const points = line.points.length === 1 ? [line.points[0]!, line.points[0]!] : line.points;
      if (points.length < 2) return [];
      const { color, opacity } = cssColour(line.color);
      return [
        {
          type: 'Feature' as const,
          geometry: {
            type: 'LineString' as const,
            coordinates: points.map((p) => at(p.latitude, p.longitude + shift)),
          },
          properties: { color, opacity, size: line.strokeWidth, stroke: line.borderStrokeWidth },
        },
      ];
    }),
  };
}
