// The map view on the web: Leaflet (see leafletView.ts for what it draws and its test hooks).
import 'leaflet/dist/leaflet.css';
import { useLayoutEffect, useRef } from 'react';
import { LeafletMapView } from './leafletView';
import type { TileLayer } from './layers';
import type { SlippyMapProps } from './mapProps';

export type { SlippyMapProps } from './mapProps';

/**
 * React owns the two div elements and the credits, while a LeafletMapView draws into the inner
 * div. The view is made once on mount, and later props reach it through its setters, so a render
 * never rebuilds the map.
 */
export function SlippyMap({ options, controller, layers, testID = 'slippy-map' }: SlippyMapProps) {
  const root = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<LeafletMapView | null>(null);
  // Keeps the props of the first render for the mount effect, which has no dependencies. Newer
  // values arrive through the setters.
  const first = useRef({ options, controller });

  // Must stay ahead of the other layout effects: they run in the order written, and on mount they
  // need the view made here. Both div refs are already filled by then.
  useLayoutEffect(() => {
    const made = new LeafletMapView(
      root.current!,
      host.current!,
      first.current.options,
      first.current.controller,
    );
    view.current = made;
    // Clearing the ref after destroy turns any later setter call into a no-op.
    return () => {
      made.destroy();
      view.current = null;
    };
  }, []);
  useLayoutEffect(() => view.current?.setOptions(options), [options]);
  useLayoutEffect(() => view.current?.setController(controller), [controller]);
  // On every render: the page grows and clears its lists in place.
  useLayoutEffect(() => view.current?.setLayers(layers));

  // Layers with an empty attribution are left out, and without any credits the whole box is
  // omitted.
  const credits = layers.filter((l): l is TileLayer => l.kind === 'tiles' && l.attribution !== '');
  return (
    <div data-testid={testID} data-map-state="loading" ref={root} style={styles.root}>
      <div ref={host} style={styles.map} />
      {credits.length > 0 && (
        <div className="wg-attribution" style={styles.attribution}>
          {credits.map((tiles, i) =>
            tiles.attributionUrl ? (
              <a
                key={i}
                href={tiles.attributionUrl}
                target="_blank"
                rel="noopener noreferrer"
                style={styles.link}
              >
                {tiles.attribution}
              </a>
            ) : (
              <span key={i}>{tiles.attribution}</span>
            ),
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The satisfies check tests each style against React's CSS types, while as const keeps literals
 * such as 'absolute' from widening to string.
 */
const styles = {
  // Its own stacking context: Leaflet's panes (z-index 200 to 1000) stay under the page's buttons.
  root: {
    position: 'relative',
    isolation: 'isolate',
    zIndex: 0,
    flex: 1,
    alignSelf: 'stretch',
    minHeight: 0,
    overflow: 'hidden',
  },
  map: { position: 'absolute', inset: 0 },
  // Bottom centre: the page's buttons take all four corners.
  attribution: {
    position: 'absolute',
    bottom: 2,
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: 1000,
    maxWidth: 'calc(100% - 200px)',
    padding: '1px 5px',
    background: 'rgba(255, 255, 255, 0.8)',
    font: '11px/1.4 sans-serif',
    color: '#333',
    textAlign: 'center',
    pointerEvents: 'auto',
  },
  link: { color: '#333', textDecoration: 'none' },
} as const satisfies Record<string, React.CSSProperties>;
