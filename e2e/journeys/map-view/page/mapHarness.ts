// The browser side of the map harness: the app's SlippyMap alone, full screen, driven by journeys.
import { createElement, useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';
import { DEFAULT_BUILD_EXTRA, type BuildExtra } from '../../../../app/src/config';
import { SlippyMap } from '../../../../app/src/ui/map/SlippyMap.web';
import type { MapLayer } from '../../../../app/src/ui/map/layers';
import { MapController, type MapOptions } from '../../../../app/src/ui/map/mapControls';
import { tileLayerFromSettings } from '../../../../app/src/ui/map/tiles';
import type { MapHarnessApi, ReportedPosition } from '../api';

declare global {
  var __WAYGUARD_CONFIG__: Partial<BuildExtra> | undefined;
}

const settings = { ...DEFAULT_BUILD_EXTRA, ...globalThis.__WAYGUARD_CONFIG__ };
const tiles = tileLayerFromSettings(settings);
const controller = new MapController();
const reported: ReportedPosition[] = [];
const options: MapOptions = {
  crs: 'EPSG:3857',
  initialCenter: { latitude: 53.804485531388, longitude: -1.5253263077682515 },
  initialZoom: 14,
  initialRotation: 0,
  interactions: 'all',
  onPositionChanged: (position, hasGesture) => reported.push({ ...position, hasGesture }),
};

let layers: MapLayer[] = [tiles];
let version = 0;
const listeners = new Set<() => void>();
const rebuild = () => {
  version++;
  for (const listener of listeners) listener();
};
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
  );
}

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

const api: MapHarnessApi = {
  show(given) {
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
document.body.dataset.harness = 'ready';
