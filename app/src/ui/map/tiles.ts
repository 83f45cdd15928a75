// The map's tile layer from the build settings, and the tile addresses it asks for.
import { config, type BuildExtra } from '../../config';
import type { TileLayer } from './layers';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/**
 * The map's tile layer from the build settings: the configured template (OpenStreetMap's
 * "a", "b" and "c" servers unless the build or the server says otherwise), zoom 0 to 18.
 */
export function tileLayerFromSettings(
  settings: Pick<BuildExtra, 'tileUrlTemplate' | 'tileUserAgent'> = config(),
): TileLayer {
  return {
    kind: 'tiles',
    urlTemplate: settings.tileUrlTemplate,
    subdomains: ['a', 'b', 'c'],
    minZoom: 0,
    maxZoom: 18,
    tileSize: 256,
    attribution: OSM_ATTRIBUTION,
    attributionUrl: OSM_COPYRIGHT_URL,
    userAgent: settings.tileUserAgent,
  };
}

/** One template per sub-domain, for map views that take a list of servers instead of `{s}`. */
export function templatesPerSubdomain(layer: TileLayer): string[] {
  if (!layer.urlTemplate.includes('{s}') || layer.subdomains.length === 0)
    return [layer.urlTemplate];
  return layer.subdomains.map((s) => layer.urlTemplate.replaceAll('{s}', s));
}

/** A pattern matching the layer's tile addresses (its template up to the zoom), any sub-domain. */
export function tileRequestPattern(layer: TileLayer): string {
  const end = layer.urlTemplate.indexOf('{z}');
  const prefix = end < 0 ? layer.urlTemplate : layer.urlTemplate.slice(0, end);
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return `^${escaped.replaceAll('\\{s\\}', '[^/.]+')}`;
}
