/*
 * Follows build settings on their way to the tile addresses a map requests.
 * `tileLayerFromSettings` first turns them into a layer, which then yields either one template per
 * server or the source of a regular expression that recognises its requests. Both of those helpers
 * are therefore tried on layers that list "a", "b" and "c".
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_EXTRA } from '../../config';
import { templatesPerSubdomain, tileLayerFromSettings, tileRequestPattern } from './tiles';

describe('tileLayerFromSettings', () => {
  it('defaults to OpenStreetMap over "a", "b" and "c", zoom 0 to 18, with its attribution', () => {
    const layer = tileLayerFromSettings(DEFAULT_BUILD_EXTRA);
    expect(layer).toMatchObject({
      urlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      subdomains: ['a', 'b', 'c'],
      minZoom: 0,
      maxZoom: 18,
      tileSize: 256,
      attribution: '© OpenStreetMap contributors',
      userAgent: DEFAULT_BUILD_EXTRA.tileUserAgent,
    });
    expect(templatesPerSubdomain(layer)).toEqual([
      'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://b.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://c.tile.openstreetmap.org/{z}/{x}/{y}.png',
    ]);
  });

  it("takes a template without sub-domains (the server's generated tiles) as it is", () => {
    const layer = tileLayerFromSettings({
      tileUrlTemplate: 'http://localhost:8080/local/tiles/{z}/{x}/{y}.png',
      tileUserAgent: 'x',
    });
    // The layer still lists three sub-domains; a single template comes back because this address
    // has no `{s}` to fill.
    expect(templatesPerSubdomain(layer)).toEqual([
      'http://localhost:8080/local/tiles/{z}/{x}/{y}.png',
    ]);
  });
});

describe('tileRequestPattern', () => {
  // The pattern stops where `{z}` begins and lets `{s}` stand for one host label without dots or
  // slashes. So `b` fits, `example` cannot stretch to the later `a.tile`, and `/api/login` differs
  // from the literal path.
  it.each([
    [
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://b.tile.openstreetmap.org/14/1/2.png',
      true,
    ],
    [
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://example.org/a.tile.openstreetmap.org/1',
      false,
    ],
    [
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmapXorg/1',
      false,
    ],
    [
      'http://localhost:8080/local/tiles/{z}/{x}/{y}.png',
      'http://localhost:8080/local/tiles/3/1/2.png',
      true,
    ],
    ['http://localhost:8080/local/tiles/{z}/{x}/{y}.png', 'http://localhost:8080/api/login', false],
  ])('%s matches %s: %s', (template, url, expected) => {
    const layer = tileLayerFromSettings({ tileUrlTemplate: template, tileUserAgent: 'x' });
    expect(new RegExp(tileRequestPattern(layer)).test(url)).toBe(expected);
  });
});
