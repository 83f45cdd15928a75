// The map view on phones: MapLibre with a raster source per tile layer and a GeoJSON source per
// item layer, stacked in the order given. Only items near the screen go to the native side.
import {
  Camera,
  GeoJSONSource,
  Images,
  Layer,
  Map as MapLibreMap,
  RasterSource,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Dimensions,
  Linking,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
} from 'react-native';
import { circleFeatures, lineFeatures, MAPLIBRE_ZOOM_OFFSET, pinFeatures } from './features';
import { DEFAULT_ICON_COLOUR } from './icons';
import type { MapLayer, TileLayer } from './layers';
import type { SlippyMapProps } from './mapProps';
import { templatesPerSubdomain, tileRequestPattern } from './tiles';
import { areaAround, covers, grow, visibleItems, type Placed, type VisibleArea } from './visible';

export type { SlippyMapProps } from './mapProps';

/* eslint-disable @typescript-eslint/no-require-imports */
// The 30-point pin box with location_on, white on transparent (tinted per pin), at 1x to 3x.
const PIN_IMAGE = { source: require('./pin.png') as number, sdf: true };
/* eslint-enable @typescript-eslint/no-require-imports */
const PIN_IMAGE_ID = 'wg-pin';
/**
 * Side of the pin image in points. A pin's icon scale is its size divided by this, so a 45-point
 * pin is drawn at 1.5.
 */
const PIN_IMAGE_SIZE = 30;
/**
 * Margin handed to grow whenever the drawn area is set. The spare room around the screen lets
 * small pans stay inside that area and need no new features.
 */
const NEAR = 0.5;

const BASE_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'wg-background', type: 'background', paint: { 'background-color': '#f2efe9' } }],
};

/**
 * Brings a longitude into the range from -180 up to, but not including, 180. The remainder in
 * JavaScript keeps the sign, hence the second +360: -190 gives -10, then 350, then 170. Exactly
 * 180 becomes -180.
 */
function wrapped(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** Keeps each layer's feature data while the drawn items stay the same, so nothing is resent. */
function useStableData() {
  // Held in a ref, so it outlives renders and writing to it causes none. Each key keeps its latest
  // data only.
  const cache = useRef(new Map<string, { items: unknown[]; data: unknown }>());
  return useCallback(<D,>(key: string, items: unknown[], make: () => D): D => {
    const last = cache.current.get(key);
    // Entries are compared by identity, in order. Equal contents in new objects count as a change,
    // while an item altered in place does not, so a changed item must be a new object.
    if (last && last.items.length === items.length && last.items.every((x, i) => x === items[i]))
      return last.data as D;
    const data = make();
    cache.current.set(key, { items, data });
    return data;
  }, []);
}

/** The OpenStreetMap tile policy asks apps to identify themselves in the user agent. */
function useTileUserAgents(layers: readonly MapLayer[]): void {
  // Each entry pairs the URL pattern with its agent as JSON, which escapes line breaks inside
  // strings. That makes the newline a clear separator when the key is split again.
  const agents = layers
    .filter((l): l is TileLayer => l.kind === 'tiles' && l.userAgent !== '')
    .map((l) => JSON.stringify([tileRequestPattern(l), l.userAgent]));
  // The effect depends on this string rather than on the layers, so a render with an equal set of
  // agents leaves the registered headers alone. Layers with the same pattern and agent share one
  // header.
  const key = [...new Set(agents)].join('\n');
  useEffect(() => {
    if (key === '') return;
    const ids = key.split('\n').map((entry) => {
      const [match, agent] = JSON.parse(entry) as [string, string];
      return TransformRequestManager.addHeader({ name: 'User-Agent', value: agent, match });
    });
    // Runs when the set of agents changes and on unmount, so no header outlives the layers that
    // asked for it.
    return () => ids.forEach((id) => TransformRequestManager.removeHeader(id));
  }, [key]);
}

/**
 * Draws the layers as children of the MapLibre view. Region events update drawnArea, which selects
 * the items turned into features on the next render; the controller moves the camera through the
 * ref, without a render. Zooms outside this component count 256-pixel tiles, so
 * MAPLIBRE_ZOOM_OFFSET is subtracted on the way into MapLibre and added on the way out.
 */
export function SlippyMap({ options, controller, layers, testID = 'slippy-map' }: SlippyMapProps) {
  const camera = useRef<CameraRef>(null);
  const stable = useStableData();
  // Worked out once, on the first render. A camera the controller already holds wins over the
  // initial options, and later changes to either do not move the starting view.
  const [start] = useState(
    () =>
      controller.camera ?? {
        center: options.initialCenter,
        zoom: options.initialZoom,
        rotation: options.initialRotation,
      },
  );
  // Until the map reports its region, draw for the window's size around the start.
  const [drawnArea, setDrawnArea] = useState<VisibleArea>(() => {
    const { width, height } = Dimensions.get('window');
    return grow(areaAround(start.center, start.zoom, width, height), NEAR);
  });
  useTileUserAgents(layers);

  // Jumps made before the camera ref is filled are skipped by the optional call.
  useEffect(() => {
    // The controller moves the map; the bearing stays as the user left it.
    const follow = controller.subscribe((c) =>
      camera.current?.jumpTo({
        center: [c.center.longitude, c.center.latitude],
        zoom: c.zoom - MAPLIBRE_ZOOM_OFFSET,
      }),
    );
    // The subscription's own stop function serves as the effect's cleanup, so a replaced
    // controller no longer moves this map.
    return follow;
  }, [controller]);

  // Handles both the events during a movement and the one at its end, so items appear while the
  // user is still panning.
  const onRegion = useCallback(
    (event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
      const view = event.nativeEvent;
      // MapLibre gives the centre as longitude, then latitude. Its zoom 14 is reported as 15.
      const position = {
        center: { latitude: view.center[1], longitude: wrapped(view.center[0]) },
        zoom: view.zoom + MAPLIBRE_ZOOM_OFFSET,
      };
      // Only the user's own movements are stored in the controller; a jump the controller asked
      // for is not fed back into it. The position callback below hears of both kinds.
      if (view.userInteraction) controller.attach({ ...position, rotation: view.bearing });
      options.onPositionChanged(position, view.userInteraction);
      const [west, south, east, north] = view.bounds;
      // Across the antimeridian the east edge can be the smaller number. West 170 and east -170
      // become 170 to 190, which keeps west below east for the area checks.
      const area: VisibleArea = {
        south,
        west,
        north,
        east: east < west ? east + 360 : east,
        zoom: position.zoom,
      };
      // Returning the same object lets React skip the update, so features are selected again only
      // once the view leaves the area already drawn.
      setDrawnArea((drawn) => (covers(drawn, area) ? drawn : grow(area, NEAR)));
    },
    [controller, options],
  );

  // Counts style layers, not map layers, because a circle layer takes two. Tiles, circles and pins
  // in that order get 1, then 2 and 3, then 4.
  let slot = 1; // style layer 0 is the background
  const children: ReactNode[] = [];
  layers.forEach((layer, i) => {
    const id = `wg-layer-${i}`;
    if (layer.kind === 'tiles') {
      children.push(
        <RasterSource
          key={`${id}-tiles`}
          id={`${id}-source`}
          tiles={templatesPerSubdomain(layer)}
          tileSize={layer.tileSize}
          minzoom={layer.minZoom}
          maxzoom={layer.maxZoom}
          attribution={layer.attribution}
        >
          <Layer id={id} type="raster" layerIndex={slot++} />
        </RasterSource>,
      );
      // Tile layers skip the item selection below, as they do not depend on the drawn area.
      return;
    }
    const placed: Placed[] = visibleItems(layer, drawnArea);
    const items = (
      layer.kind === 'pins' ? layer.pins : layer.kind === 'lines' ? layer.lines : layer.circles
    ) as readonly object[];
    // Alternates item and shift, for example pin, 0, pin, 360. The shift has to be part of the
    // comparison: the same pin on another world copy needs new coordinates.
    const drawn = placed.flatMap((p) => [items[p.index], p.shift]);
    if (layer.kind === 'pins') {
      const data = stable(id, drawn, () =>
        pinFeatures(layer.pins, placed, DEFAULT_ICON_COLOUR, PIN_IMAGE_SIZE),
      );
      children.push(
        <GeoJSONSource key={`${id}-pins`} id={`${id}-source`} data={data}>
          <Layer
            id={id}
            type="symbol"
            layerIndex={slot++}
            style={{
              iconImage: PIN_IMAGE_ID,
              iconSize: ['get', 'size'],
              iconColor: ['get', 'color'],
              iconOpacity: ['get', 'opacity'],
              iconAllowOverlap: true,
              iconIgnorePlacement: true,
            }}
          />
        </GeoJSONSource>,
      );
    } else if (layer.kind === 'lines') {
      const data = stable(id, drawn, () => lineFeatures(layer.lines, placed));
      children.push(
        <GeoJSONSource key={`${id}-lines`} id={`${id}-source`} data={data}>
          <Layer
            id={id}
            type="line"
            layerIndex={slot++}
            style={{
              lineColor: ['get', 'color'],
              lineOpacity: ['get', 'opacity'],
              lineWidth: ['get', 'size'],
              lineCap: 'round',
              lineJoin: 'round',
            }}
          />
        </GeoJSONSource>,
      );
    } else {
      // Discs take the lower slot, so metre circles lie under the pixel circles of the same layer
      // whatever their order in the list. Both sources are added even when empty, which keeps the
      // layer's two slots fixed while the view moves.
      const { dots, discs } = stable(id, drawn, () => circleFeatures(layer.circles, placed));
      children.push(
        <GeoJSONSource key={`${id}-discs`} id={`${id}-discs`} data={discs}>
          <Layer
            id={`${id}-metres`}
            type="fill"
            layerIndex={slot++}
            style={{
              fillColor: ['get', 'color'],
              fillOpacity: ['get', 'opacity'],
              fillAntialias: true,
            }}
          />
        </GeoJSONSource>,
        <GeoJSONSource key={`${id}-dots`} id={`${id}-dots`} data={dots}>
          <Layer
            id={id}
            type="circle"
            layerIndex={slot++}
            style={{
              circleRadius: ['get', 'size'],
              circleColor: ['get', 'color'],
              circleOpacity: ['get', 'opacity'],
              circleStrokeWidth: ['get', 'stroke'],
              circleStrokeColor: ['get', 'color'],
              circlePitchAlignment: 'map',
            }}
          />
        </GeoJSONSource>,
      );
    }
  });

  // The map's own attribution is switched off, so the credits are drawn here as text over it. The
  // box-none wrapper lets touches beside the text reach the map.
  const credits = layers.filter((l): l is TileLayer => l.kind === 'tiles' && l.attribution !== '');
  return (
    <View style={styles.root} testID={testID}>
      <MapLibreMap
        style={styles.map}
        mapStyle={BASE_STYLE}
        logo={false}
        attribution={false}
        compassPosition={{ top: 64, right: 8 }}
        dragPan
        touchZoom
        doubleTapZoom
        doubleTapHoldZoom
        touchRotate
        touchPitch={false}
        onRegionIsChanging={onRegion}
        onRegionDidChange={onRegion}
      >
        <Camera
          ref={camera}
          initialViewState={{
            center: [start.center.longitude, start.center.latitude],
            zoom: start.zoom - MAPLIBRE_ZOOM_OFFSET,
            bearing: start.rotation,
          }}
          minZoom={
            options.minZoom === undefined ? undefined : options.minZoom - MAPLIBRE_ZOOM_OFFSET
          }
          maxZoom={
            options.maxZoom === undefined ? undefined : options.maxZoom - MAPLIBRE_ZOOM_OFFSET
          }
        />
        <Images images={{ [PIN_IMAGE_ID]: PIN_IMAGE }} />
        {children}
      </MapLibreMap>
      {credits.length > 0 && (
        <View style={styles.attribution} pointerEvents="box-none">
          {credits.map((tiles, i) => (
            <Text
              key={i}
              style={styles.credit}
              onPress={
                tiles.attributionUrl ? () => void Linking.openURL(tiles.attributionUrl!) : undefined
              }
            >
              {tiles.attribution}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  map: { flex: 1 },
  // Bottom centre: the page's buttons take all four corners.
  attribution: { position: 'absolute', bottom: 2, left: 100, right: 100, alignItems: 'center' },
  credit: {
    fontSize: 11,
    color: '#333',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    paddingHorizontal: 5,
    textAlign: 'center',
  },
});
