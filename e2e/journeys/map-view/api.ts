// What the map harness page offers journeys on `window.mapHarness`; plain data only. Layers are
// the app's layer model (ui/map/layers.ts) as JSON; the harness page checks them against it.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export type LayerJson = { kind: 'pins' | 'lines' | 'circles' } & Record<string, unknown>;

export interface ReportedPosition {
  center: MapPoint;
  zoom: number;
  hasGesture: boolean;
}

export interface MapHarnessApi {
  /** Draws the tile layer from the page's settings under the given layers. */
  show(layers: LayerJson[]): void;
  /** Appends items to layer `index` in place, as the page grows its lists. */
  append(index: number, items: unknown[]): void;
  move(center: MapPoint, zoom: number): void;
  /** The controller's camera. */
  camera(): { center: MapPoint; zoom: number } | undefined;
  positions(): ReportedPosition[];
  /** The tile template the page took from the server's settings. */
  tileTemplate(): string;
  /**
   * The map page's thirteen layers with the pins of the list host's sites, as the page draws
   * them; resolves once the sites are in.
   */
  showPage(): Promise<number>;
  /** One fix of a drive as the page handles it: follow, move the dot, grow the track. */
  fix(point: MapPoint): void;
}

declare global {
  interface Window {
    mapHarness: MapHarnessApi;
  }
}
