// What the map draws: ARGB colours, circles and lines as plain records.
import type { LatLng } from '../../utils/geospatial';

/** Colours are 32-bit ARGB numbers, as 0xAARRGGBB. */
export type Argb = number;

/** A position as the map draws it. */
export type MapPoint = LatLng;

/** A circle of the map's circle layers; a plain record the page renders. */
export interface CircleMarker {
  point: MapPoint;
  radius: number;
  /** The radius is metres on the ground rather than screen pixels. */
  useRadiusInMeter: boolean;
  color: Argb;
  borderStrokeWidth: number;
}

/** A line of the map's line layers. */
export interface Polyline {
  points: MapPoint[];
  strokeWidth: number;
  color: Argb;
  strokeCap: 'round';
  strokeJoin: 'round';
  borderStrokeWidth: number;
}

/** Builds an ARGB colour from 0-255 channels. */
export function argb(alpha: number, red: number, green: number, blue: number): Argb {
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

export const Colours = {
  black: 0xff000000,
  white: 0xffffffff,
  red: 0xfff44336,
  green: 0xff4caf50,
  yellow: 0xffffeb3b,
  blue: 0xff2196f3,
  orange: argb(255, 255, 175, 0),
  /** The live track line. */
  track: 0xcc00b3fd,
} as const;

/** A circle of `radius` screen pixels, no border. */
export function pixelCircle(point: MapPoint, radius: number, color: Argb): CircleMarker {
  return {
    point: { latitude: point.latitude, longitude: point.longitude },
    radius,
    useRadiusInMeter: false,
    color,
    borderStrokeWidth: 0,
  };
}

/** A line with rounded caps and joins, no border. */
export function roundedLine(points: MapPoint[], strokeWidth: number, color: Argb): Polyline {
  return {
    points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    strokeWidth,
    color,
    strokeCap: 'round',
    strokeJoin: 'round',
    borderStrokeWidth: 0,
  };
}

/** An ARGB colour as a CSS "#RRGGBB" colour and an opacity from 0 to 1. */
export function cssColour(colour: Argb): { color: string; opacity: number } {
  return {
    color: `#${((colour >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`,
    opacity: ((colour >>> 24) & 0xff) / 255,
  };
}
