// The props of `SlippyMap`, the same on every platform.
import type { MapLayer } from './layers';
import type { MapController, MapOptions } from './mapControls';

/** What the page gives `SlippyMap` on every platform. Layers are drawn bottom to top. */
export interface SlippyMapProps {
  options: MapOptions;
  controller: MapController;
  layers: readonly MapLayer[];
  testID?: string;
}

/** Zoom up to which tiles of the highest tile zoom are shown scaled up. */
export const MAX_DISPLAY_ZOOM = 22;
