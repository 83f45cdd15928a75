// The browser side of the map harness: the app's SlippyMap alone, full screen, driven by journeys.
import { createElement, useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';
import { DEFAULT_BUILD_EXTRA, type BuildExtra } from '../../../../app/src/config';
import { SlippyMap } from '../../../../app/src/ui/map/SlippyMap.web';
import type { MapLayer, MapPin } from '../../../../app/src/ui/map/layers';
import {
  Colours,
  pixelCircle,
  roundedLine,
  type CircleMarker,
  type MapPoint,
} from '../../../../app/src/ui/map/shapes';
import { MapController, type MapOptions } from '../../../../app/src/ui/map/mapControls';
import { tileLayerFromSettings } from '../../../../app/src/ui/map/tiles';
import type { MapHarnessApi, ReportedPosition } from '../api';

declare global {
  var __WAYGUARD_CONFIG__: Partial<BuildExtra> | undefined;
}

/**
 * Keys set in __WAYGUARD_CONFIG__ win over the defaults, and an undefined global spreads to
 * nothing. The merge happens once, as the module loads, so the global must be set before this
 * script runs.
 */
const settings = { ...DEFAULT_BUILD_EXTRA, ...globalThis.__WAYGUARD_CONFIG__ };
const tiles = tileLayerFromSettings(settings);
const controller = new MapController();
/**
 * Grows with each position report and is never emptied; positions() hands out this same array.
 */
const reported: ReportedPosition[] = [];
const options: MapOptions = {
  crs: 'EPSG:3857',
  initialCenter: { latitude: 53.804485531388, longitude: -1.5253263077682515 },
  initialZoom: 14,
  initialRotation: 0,
  interactions: 'all',
  onPositionChanged: (position, hasGesture) => reported.push({ ...position, hasGesture }),
};

/**
 * The tile layer stays at index 0 in each list assigned here, so the layers a journey passes or
 * appends to start at index 1.
 */
let layers: MapLayer[] = [tiles];
/**
 * The snapshot React compares. append changes a layer's list in place, which leaves the layers
 * reference equal, so only a new number makes Harness render again.
 */
let version = 0;
const listeners = new Set<() => void>();
const rebuild = () => {
  version++;
  for (const listener of listeners) listener();
};
/**
 * Kept at module level so that its identity is stable: React would unsubscribe and subscribe again
 * on each render if it got a new function.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Harness() {
  useSyncExternalStore(subscribe, () => version);
  return createElement(
    'div',
    { style: { position: 'fixed', inset: 0, display: 'flex' } },
    createElement(SlippyMap, { options, controller, layers, testID: 'map' }),
    // A page button over the map, as the map page stacks its buttons (no z-index of its own).
    createElement('div', {
      'data-testid': 'over-map',
      style: { position: 'absolute', top: 8, left: 8, width: 40, height: 40, background: '#f0f' },
    }),
  );
}

/**
 * Returns the layer's own array, not a copy, because append relies on pushing into it.
 */
function itemsOf(layer: MapLayer): unknown[] {
  switch (layer.kind) {
    case 'tiles':
      throw new Error('tile layers have no items');
    case 'pins':
      return layer.pins as unknown[];
    case 'circles':
      return layer.circles as unknown[];
    case 'lines':
      return layer.lines as unknown[];
  }
}

// The page's lists, for showPage and fix.
const track: MapPoint[] = [];
const trackMarkers: CircleMarker[] = [];
const currentPosition: CircleMarker[] = [];
let pins: MapPin[] = [];
let geofenceCircles: CircleMarker[] = [];
/** The registry's monitored set: sites this near the start get their circle (about 20 km). */
const MONITORED_DEGREES = 0.2;

/**
 * The empty layers hold their places, so indexes stay fixed: 1 pins, 2 the track, 3 geofence
 * circles, 6 track dots, 12 the current position. Circle lists are copied, so a circle appended to
 * a layer is gone after the next fix or showPage, while an appended pin goes into the shared pins
 * array and survives a fix.
 */
function pageLayers(): MapLayer[] {
  const circles = (list: CircleMarker[]): MapLayer => ({ kind: 'circles', circles: [...list] });
  return [
    tiles,
    { kind: 'pins', pins },
    { kind: 'lines', lines: [roundedLine(track, 10, Colours.track)] },
    circles(geofenceCircles),
    circles([]),
    { kind: 'lines', lines: [] },
    circles(trackMarkers),
    circles([]),
    circles([]),
    { kind: 'lines', lines: [] },
    circles([]),
    circles([]),
    circles(currentPosition),
  ];
}

const api: MapHarnessApi = {
  async showPage() {
    const reply = await fetch(`${settings.geofenceListHost}/api/geofences`);
    const sites = (await reply.json()) as { latitude: number; longitude: number; radius: number }[];
    const { latitude, longitude } = options.initialCenter;
    // A box rather than a true distance. At latitude 53.8 a degree of longitude is about 0.59 of a
    // degree of latitude, hence the factor 1.7: 0.2 degrees north and 0.34 degrees east are both
    // about 22 km.
    geofenceCircles = sites
      .filter(
        (site) =>
          Math.abs(site.latitude - latitude) < MONITORED_DEGREES &&
          Math.abs(site.longitude - longitude) < MONITORED_DEGREES * 1.7,
      )
      .map((site) => ({
        point: { latitude: site.latitude, longitude: site.longitude },
        radius: site.radius,
        useRadiusInMeter: true,
        color: 0xccf44336,
        borderStrokeWidth: 0,
      }));
    // Pins are made for the whole list, near or far, so the number returned can exceed the number
    // of circles.
    pins = sites.map((site) => ({
      point: { latitude: site.latitude, longitude: site.longitude },
      size: 30,
      icon: 'location_on',
    }));
    layers = pageLayers();
    rebuild();
    return pins.length;
  },
  fix(point) {
    // Keeps the zoom in use; the initial zoom, 14, serves only while the controller has no camera.
    controller.move(point, controller.camera?.zoom ?? options.initialZoom);
    // The position is replaced while the track piles up: after three fixes there are two position
    // circles, three track points and six track dots.
    currentPosition.length = 0;
    currentPosition.push(
      pixelCircle(point, 10, Colours.white),
      pixelCircle(point, 7, Colours.orange),
    );
    track.push(point);
    trackMarkers.push(pixelCircle(point, 5, Colours.black), pixelCircle(point, 4, Colours.orange));
    layers = pageLayers();
    rebuild();
  },
  show(given) {
    // The page's own lists are left as they were, so a later fix brings them back in place of the
    // given layers.
    layers = [tiles, ...(given as unknown as MapLayer[])];
    rebuild();
  },
  append(index, items) {
    itemsOf(layers[index]!).push(...items);
    rebuild();
  },
  move(center, zoom) {
    controller.move(center, zoom);
  },
  camera: () => controller.camera,
  positions: () => reported,
  tileTemplate: () => tiles.urlTemplate,
};
window.mapHarness = api;

// As the web build renders: react-native-web's registry (the bundle maps react-native to it).
AppRegistry.registerComponent('MapHarness', () => Harness);
AppRegistry.runApplication('MapHarness', {
  rootTag: document.getElementById('root') as never,
  initialProps: {},
});
// "?page": the map page's layers from the start, as the page opens (the benchmark's target).
if (new URLSearchParams(location.search).has('page')) void api.showPage();
// Set without waiting for showPage: with "?page" the mark appears before the site list has
// arrived.
document.body.dataset.harness = 'ready';
