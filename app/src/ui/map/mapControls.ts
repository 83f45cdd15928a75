// The map's camera, the options it is made with, and the controller the page moves it with.
import type { MapPoint } from './shapes';

/** The map's visible area as the page sets it; the rendered map follows it. */
export interface MapCamera {
  center: MapPoint;
  zoom: number;
  rotation: number;
}

/** What the map reports when its visible area changes. */
export interface MapPosition {
  center: MapPoint;
  zoom: number;
}

/** Settings the map is created with. */
export interface MapOptions {
  crs: 'EPSG:3857';
  initialCenter: MapPoint;
  initialZoom: number;
  initialRotation: number;
  /** Drag, fling, pinch move, pinch zoom, double-tap zoom, rotate and scroll-wheel zoom. */
  interactions: 'all';
  minZoom?: number;
  maxZoom?: number;
  onPositionChanged: (position: MapPosition, hasGesture: boolean) => void;
}

/** Moves the map. Until a map view is attached it keeps the requested camera for the view to take. */
export class MapController {
  private current: MapCamera | undefined;
  private readonly listeners = new Set<(camera: MapCamera) => void>();

  /** The camera in force; undefined before the first move or attached view. */
  get camera(): MapCamera | undefined {
    return this.current;
  }

  /** Called by the map view with its own camera, e.g. after a user gesture. */
  attach(camera: MapCamera): void {
    this.current = { ...camera };
  }

  move(center: MapPoint, zoom: number): void {
    this.current = {
      center: { latitude: center.latitude, longitude: center.longitude },
      zoom,
      rotation: 0,
    };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** The map view follows the moves; returns unsubscribe. */
  subscribe(listener: (camera: MapCamera) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
