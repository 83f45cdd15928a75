// The web map: Leaflet driven from the layer model. Each layer gets a pane of its own, stacked in
// the order given, so pins, lines and circles keep the page's order whatever their kind.
//
// Hooks for journeys (stable): the pane of layer i is `[data-map-layer="i"]` with
// `data-map-kind` (tiles | pins | lines | circles) and `data-drawn` (items drawn now). Pins are
// `.wg-pin` elements, circles `path.wg-circle` (plus `.wg-circle-pixels` or `.wg-circle-metres`),
// lines `path.wg-line`. The map's root element carries `data-map-state`: "loading" while tiles
// load or layers wait to be drawn, then "idle".
import * as L from 'leaflet';
import { DEFAULT_ICON_COLOUR, DEFAULT_ICON_SIZE, iconPath } from './icons';
import type { MapLayer, MapPin, TileLayer } from './layers';
import type { MapCamera, MapController, MapOptions, MapPosition } from './mapControls';
import { MAX_DISPLAY_ZOOM } from './mapProps';
import { cssColour, type CircleMarker, type Polyline } from './shapes';
import { covers, grow, visibleItems, type Placed, type VisibleArea } from './visible';

/** How far beyond the screen items are drawn, as a share of the screen, so small pans add none. */
const NEAR = 0.5;
const PANE_BASE_Z = 300;
// The OpenStreetMap tile policy asks web apps to send a valid referrer.
const TILE_REFERRER_POLICY = 'strict-origin-when-cross-origin' as const;

interface LayerView {
  readonly kind: MapLayer['kind'];
  update(layer: MapLayer, area: VisibleArea): void;
  remove(): void;
}

class TileView implements LayerView {
  readonly kind = 'tiles';
  private readonly leaflet: L.TileLayer;
  private readonly key: string;

  constructor(
    private readonly map: L.Map,
    pane: string,
    layer: TileLayer,
    onLoading: (view: TileView, loading: boolean) => void,
  ) {
    this.key = TileView.keyOf(layer);
    this.leaflet = L.tileLayer(layer.urlTemplate, {
      pane,
      subdomains: [...layer.subdomains],
      minZoom: 0,
      maxZoom: MAX_DISPLAY_ZOOM,
      minNativeZoom: layer.minZoom,
      maxNativeZoom: layer.maxZoom,
      tileSize: layer.tileSize,
      referrerPolicy: TILE_REFERRER_POLICY,
      // Shown by the map view itself, where the buttons leave room.
      attribution: '',
    });
    this.leaflet.on('loading', () => onLoading(this, true));
    this.leaflet.on('load', () => onLoading(this, false));
    this.leaflet.addTo(map);
  }

  static keyOf(layer: TileLayer): string {
    return JSON.stringify([
      layer.urlTemplate,
      layer.subdomains,
      layer.minZoom,
      layer.maxZoom,
      layer.tileSize,
    ]);
  }

  matches(layer: TileLayer): boolean {
    return this.key === TileView.keyOf(layer);
  }

  update(): void {}

  remove(): void {
    this.leaflet.off();
    this.map.removeLayer(this.leaflet);
  }
}

/** Pins, circles or lines: only the items near the screen exist as Leaflet layers. */
class ItemsView<T extends object> implements LayerView {
  /** Drawn items by item, then by world copy and occurrence. */
  private drawn = new Map<T, Map<string, L.Layer>>();

  constructor(
    readonly kind: 'pins' | 'circles' | 'lines',
    private readonly map: L.Map,
    private readonly pane: HTMLElement,
    private readonly paneName: string,
    private readonly items: (layer: MapLayer) => readonly T[],
    private readonly create: (item: T, shift: number, pane: string) => L.Layer,
  ) {}

  update(layer: MapLayer, area: VisibleArea): void {
    const items = this.items(layer);
    const placed: Placed[] = visibleItems(layer, area);
    const next = new Map<T, Map<string, L.Layer>>();
    const ordered: L.Layer[] = [];
    let firstAdded = -1;
    let keptAfterAdded = false;
    for (const { index, shift } of placed) {
      const item = items[index]!;
      let copies = next.get(item);
      if (!copies) next.set(item, (copies = new Map()));
      let n = 0;
      while (copies.has(`${shift}:${n}`)) n++;
      const key = `${shift}:${n}`;
      const old = this.drawn.get(item);
      let drawn = old?.get(key);
      if (drawn) {
        old!.delete(key);
        if (firstAdded >= 0) keptAfterAdded = true;
      } else {
        drawn = this.create(item, shift, this.paneName);
        drawn.addTo(this.map);
        if (firstAdded < 0) firstAdded = ordered.length;
      }
      copies.set(key, drawn);
      ordered.push(drawn);
    }
    for (const copies of this.drawn.values())
      for (const gone of copies.values()) this.map.removeLayer(gone);
    this.drawn = next;
    // New paths go on top; when one belongs under a kept one, restack the layer in order.
    if (keptAfterAdded && this.kind !== 'pins')
      for (const path of ordered) (path as L.Path).bringToFront();
    this.pane.dataset.drawn = String(ordered.length);
  }

  remove(): void {
    for (const copies of this.drawn.values())
      for (const drawn of copies.values()) this.map.removeLayer(drawn);
    this.drawn.clear();
    this.pane.dataset.drawn = '0';
  }
}

const pinIcons = new Map<string, L.DivIcon>();

/** A box of `size` pixels centred on the position, the icon centred in it. */
function pinIcon(pin: MapPin): L.DivIcon {
  const { color, opacity } = cssColour(pin.color ?? DEFAULT_ICON_COLOUR);
  const key = `${pin.icon}|${pin.size}|${color}|${opacity}`;
  let icon = pinIcons.get(key);
  if (!icon) {
    const inset = (pin.size - DEFAULT_ICON_SIZE) / 2;
    icon = L.divIcon({
      className: 'wg-pin',
      iconSize: [pin.size, pin.size],
      iconAnchor: [pin.size / 2, pin.size / 2],
      html:
        `<svg xmlns="http://www.w3.org/2000/svg" width="${DEFAULT_ICON_SIZE}" height="${DEFAULT_ICON_SIZE}" ` +
        `viewBox="0 0 24 24" style="position:absolute;left:${inset}px;top:${inset}px" aria-hidden="true">` +
        `<path fill="${color}" fill-opacity="${opacity}" d="${iconPath(pin.icon)}"/></svg>`,
    });
    pinIcons.set(key, icon);
  }
  return icon;
}

function drawPin(pin: MapPin, shift: number, pane: string): L.Layer {
  return L.marker([pin.point.latitude, pin.point.longitude + shift], {
    icon: pinIcon(pin),
    pane,
    interactive: false,
    keyboard: false,
  });
}

function drawCircle(circle: CircleMarker, shift: number, pane: string): L.Layer {
  const fill = cssColour(circle.color);
  const options: L.CircleMarkerOptions = {
    pane,
    interactive: false,
    className: `wg-circle ${circle.useRadiusInMeter ? 'wg-circle-metres' : 'wg-circle-pixels'}`,
    radius: circle.radius,
    fill: true,
    fillColor: fill.color,
    fillOpacity: fill.opacity,
    stroke: circle.borderStrokeWidth > 0,
    weight: circle.borderStrokeWidth,
    color: fill.color,
    opacity: fill.opacity,
  };
  const at: L.LatLngExpression = [circle.point.latitude, circle.point.longitude + shift];
  return circle.useRadiusInMeter ? L.circle(at, options) : L.circleMarker(at, options);
}

function drawLine(line: Polyline, shift: number, pane: string): L.Layer {
  const stroke = cssColour(line.color);
  return L.polyline(
    line.points.map((p) => [p.latitude, p.longitude + shift] as L.LatLngTuple),
    {
      pane,
      interactive: false,
      className: 'wg-line',
      color: stroke.color,
      opacity: stroke.opacity,
      weight: line.strokeWidth,
      lineCap: line.strokeCap,
      lineJoin: line.strokeJoin,
      fill: false,
    },
  );
}

function wrapped(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

export class LeafletMapView {
  readonly map: L.Map;
  private views: (LayerView | undefined)[] = [];
  private layers: readonly MapLayer[] = [];
  private drawnArea: VisibleArea | undefined;
  /** Moves made by the controller, during which position changes carry no gesture. */
  private programmatic = 0;
  private unsubscribe: (() => void) | undefined;
  private loadingTiles = new Set<TileView>();
  private pendingFrame: number | undefined;
  private resize: ResizeObserver | undefined;
  /** The zoom a double click is animating to, and the one a later double click asked for. */
  private zoomTarget: number | undefined;
  private zoomQueued: { zoom: number; at: L.Point } | undefined;

  constructor(
    private readonly root: HTMLElement,
    container: HTMLElement,
    private options: MapOptions,
    private controller: MapController,
  ) {
    const start = controller.camera ?? {
      center: options.initialCenter,
      zoom: options.initialZoom,
      rotation: options.initialRotation,
    };
    this.map = L.map(container, {
      crs: L.CRS.EPSG3857,
      center: [start.center.latitude, start.center.longitude],
      zoom: start.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: false,
      attributionControl: false,
      // Every gesture; Leaflet has no rotation, so the map never turns.
      dragging: true,
      inertia: true,
      touchZoom: true,
      // Handled below, so a double click during the zoom of the previous one still counts.
      doubleClickZoom: false,
      scrollWheelZoom: true,
      boxZoom: true,
      keyboard: true,
      // Zoom to fractions as pinches and wheels leave it, as phone maps do.
      zoomSnap: 0,
    });
    if (!controller.camera) controller.attach(start);
    this.map.on('move', this.onMove);
    this.map.on('moveend zoomend', this.onSettled);
    this.map.on('resize', () => this.draw(true));
    this.map.on('dblclick', this.onDoubleClick);
    this.map.on('zoomend', () => {
      if (this.zoomTarget !== undefined) this.zoomNext();
    });
    this.setController(controller);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.map.invalidateSize({ pan: false }));
      this.resize.observe(container);
    }
  }

  setOptions(options: MapOptions): void {
    this.options = options;
  }

  setController(controller: MapController): void {
    if (this.unsubscribe && controller === this.controller) return;
    this.unsubscribe?.();
    this.controller = controller;
    this.unsubscribe = controller.subscribe((camera) => this.moveTo(camera));
    if (controller.camera) this.moveTo(controller.camera);
  }

  /** Draws the layers as they are now; pages change their lists in place, so call it on every render. */
  setLayers(layers: readonly MapLayer[]): void {
    this.layers = layers;
    for (let i = 0; i < layers.length; i++) {
      const layer = layers[i]!;
      const view = this.views[i];
      if (
        view &&
        view.kind === layer.kind &&
        (!(view instanceof TileView) || view.matches(layer as TileLayer))
      )
        continue;
      view?.remove();
      if (view instanceof TileView) this.loadingTiles.delete(view);
      this.views[i] = this.createView(i, layer);
    }
    for (let i = layers.length; i < this.views.length; i++) {
      const view = this.views[i];
      view?.remove();
      if (view instanceof TileView) this.loadingTiles.delete(view);
      this.pane(i).dataset.mapKind = '';
    }
    this.views.length = layers.length;
    this.draw(true);
  }

  destroy(): void {
    this.unsubscribe?.();
    this.resize?.disconnect();
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.map.off();
    this.map.remove();
  }

  private pane(i: number): HTMLElement {
    const name = `wg-layer-${i}`;
    let pane = this.map.getPane(name);
    if (!pane) {
      pane = this.map.createPane(name);
      pane.style.zIndex = String(PANE_BASE_Z + i);
      pane.dataset.mapLayer = String(i);
    }
    return pane;
  }

  private createView(i: number, layer: MapLayer): LayerView {
    const pane = this.pane(i);
    const name = `wg-layer-${i}`;
    pane.dataset.mapKind = layer.kind;
    pane.dataset.drawn = '0';
    switch (layer.kind) {
      case 'tiles':
        return new TileView(this.map, name, layer, this.onTilesLoading);
      case 'pins':
        return new ItemsView(
          'pins',
          this.map,
          pane,
          name,
          (l) => (l.kind === 'pins' ? l.pins : []),
          drawPin,
        );
      case 'circles':
        return new ItemsView(
          'circles',
          this.map,
          pane,
          name,
          (l) => (l.kind === 'circles' ? l.circles : []),
          drawCircle,
        );
      case 'lines':
        return new ItemsView(
          'lines',
          this.map,
          pane,
          name,
          (l) => (l.kind === 'lines' ? l.lines : []),
          drawLine,
        );
    }
  }

  private visibleArea(): VisibleArea {
    const bounds = this.map.getBounds();
    return {
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
      zoom: this.map.getZoom(),
    };
  }

  /** Redraws the layers for the area near the screen; unless forced, only once the view leaves it. */
  private draw(force: boolean): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return; // not laid out yet; the resize draws
    const now = this.visibleArea();
    if (!force && this.drawnArea && covers(this.drawnArea, now)) return;
    if (!this.drawnArea || !covers(this.drawnArea, now)) this.drawnArea = grow(now, NEAR);
    for (let i = 0; i < this.layers.length; i++)
      this.views[i]?.update(this.layers[i]!, this.drawnArea);
    this.showState();
  }

  private showState(): void {
    const busy = this.loadingTiles.size > 0 || this.pendingFrame !== undefined;
    this.root.dataset.mapState = busy ? 'loading' : 'idle';
  }

  private moveTo(camera: MapCamera): void {
    // Stay on the world copy on screen, so following the phone never jumps a whole world.
    const here = this.map.getCenter().lng;
    const longitude =
      camera.center.longitude + 360 * Math.round((here - camera.center.longitude) / 360);
    this.programmatic++;
    try {
      this.map.setView([camera.center.latitude, longitude], camera.zoom, { animate: false });
    } finally {
      this.programmatic--;
    }
  }

  private position(): MapPosition {
    const centre = this.map.getCenter();
    return {
      center: { latitude: centre.lat, longitude: wrapped(centre.lng) },
      zoom: this.map.getZoom(),
    };
  }

  private readonly onMove = (): void => {
    const position = this.position();
    const hasGesture = this.programmatic === 0;
    // The controller keeps the user's zoom, so following the phone does not undo it.
    if (hasGesture) this.controller.attach({ ...position, rotation: 0 });
    this.options.onPositionChanged(position, hasGesture);
    if (
      this.pendingFrame === undefined &&
      !(this.drawnArea && covers(this.drawnArea, this.visibleArea()))
    ) {
      this.pendingFrame = requestAnimationFrame(() => {
        this.pendingFrame = undefined;
        this.draw(false);
      });
      this.showState();
    }
  };

  // Leaflet drops a zoom asked for while one animates; these queue it instead.
  private readonly onDoubleClick = (event: L.LeafletMouseEvent): void => {
    const from = this.zoomQueued?.zoom ?? this.zoomTarget ?? this.map.getZoom();
    const zoom = from + (event.originalEvent.shiftKey ? -1 : 1);
    this.zoomQueued = { zoom, at: event.containerPoint };
    if (this.zoomTarget === undefined) this.zoomNext();
  };

  private zoomNext(): void {
    const next = this.zoomQueued;
    this.zoomQueued = undefined;
    const zoom =
      next && Math.min(this.map.getMaxZoom(), Math.max(this.map.getMinZoom(), next.zoom));
    if (!next || zoom === undefined || zoom === this.map.getZoom()) {
      this.zoomTarget = undefined;
      return;
    }
    this.zoomTarget = zoom;
    this.map.setZoomAround(next.at, zoom);
  }

  private readonly onTilesLoading = (view: TileView, loading: boolean): void => {
    if (loading) this.loadingTiles.add(view);
    else this.loadingTiles.delete(view);
    this.showState();
  };

  private readonly onSettled = (): void => {
    if (this.pendingFrame !== undefined) {
      cancelAnimationFrame(this.pendingFrame);
      this.pendingFrame = undefined;
    }
    this.draw(false);
  };
}
