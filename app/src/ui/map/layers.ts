/** The map view's layer model: what `SlippyMap` draws, bottom to top. */
import type { Argb, CircleMarker, MapPoint, Polyline } from './shapes';

/** Raster tiles addressed by zoom, x and y; `{s}` in the template takes one of `subdomains`. */
export interface TileLayer {
  kind: 'tiles';
  urlTemplate: string;
  subdomains: readonly string[];
  minZoom: number;
  maxZoom: number;
  tileSize: number;
  attribution: string;
  /** Where the attribution links to (the tile licence's page). */
  attributionUrl?: string;
  /** Sent with tile requests where the platform lets an app set it (phones). */
  userAgent: string;
}

/** A pin: an icon in a box of `size` pixels centred on `point`. */
export interface MapPin {
  point: MapPoint;
  size: number;
  icon: string;
  color?: Argb;
}

export interface PinLayer {
  kind: 'pins';
  pins: readonly MapPin[];
}

export interface LineLayer {
  kind: 'lines';
  lines: readonly Polyline[];
}

export interface CircleLayer {
  kind: 'circles';
  circles: readonly CircleMarker[];
}

export type MapLayer = TileLayer | PinLayer | LineLayer | CircleLayer;
