// Imports of the camera lists operators hold: iGO text files and OpenStreetMap data.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sitesFromIgo } from '../src/admin/igo.ts';
import { ImportError } from '../src/admin/importProblems.ts';
import { sitesFromCsv, sitesFromGeoJson } from '../src/admin/importSites.ts';
import { maxspeedKmh, sitesFromOsm } from '../src/admin/osm.ts';
import { runAdminOn } from './admin.ts';
import { Harness } from './harness.ts';

/**
 * Feeds short iGO, OpenStreetMap, CSV and GeoJSON texts straight to their parsers, then sends
 * files through the admin import command to a running server. The parser tests need no server:
 * they compare the returned sites, or the problems collected in an ImportError. The command tests
 * share one Harness and its database, reading the outcome back over the HTTP API, so sites
 * imported by one test are still there in the next. They therefore filter by identifier prefix,
 * igo: or osm:, before counting.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');
const IGO_HEADER = 'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION';

/**
 * Turns a refusal into its list of problems for comparison. Any other error is rethrown, so a
 * crash in a parser isn't taken for a refusal, and an accepted text throws too, so a parser that
 * stops refusing fails the test.
 */
function problemsOf(parse: () => unknown): string[] {
  try {
    parse();
  } catch (error) {
    if (error instanceof ImportError) return error.problems;
    throw error;
  }
  throw new Error('the file was accepted');
}

describe('iGO speed-camera files', () => {
  it('maps X to longitude, Y to latitude, TYPE 4 to section sites and keeps speed and direction', () => {
    const text = `${IGO_HEADER}\n-1.49000,53.81200,4,50,1,180\n-1.5253,53.80448,2,30,2,270\n-1.5,53.81,3,0,0,0\n`;
    expect(sitesFromIgo(text)).toEqual([
      {
        identifier: 'igo:53.81200,-1.49000,180',
        radius: 100,
        latitude: 53.812,
        longitude: -1.49,
        notifyOnEntry: true,
        notifyOnExit: false,
        extras: { type: 3, igoType: 4, speed: 50, dirType: 1, direction: 180 },
      },
      expect.objectContaining({
        latitude: 53.80448,
        longitude: -1.5253,
        extras: { type: 1, igoType: 2, speed: 30, dirType: 2, direction: 270 },
      }),
      // SPEED 0: no limit known, so none is set.
      expect.objectContaining({ extras: { type: 1, igoType: 3, dirType: 0, direction: 0 } }),
    ]);
  });

  it.each([
    [
      'a TYPE outside 1 to 6',
      `${IGO_HEADER}\n-1.5,53.8,1,30,0,0\n-1.5,53.8,7,30,0,0\n`,
      'line 3: TYPE 7',
    ],
    ['a field that is no number', `${IGO_HEADER}\n-1.5,north,1,30,0,0\n`, 'line 2: Y "north"'],
    ['a missing field', `${IGO_HEADER}\n\n-1.5,53.8,1,30,0\n`, 'line 3: expected 6 fields'],
    [
      'a position off the globe',
      `${IGO_HEADER}\n53.8,-191.5,1,30,0,0\n`,
      'line 2: latitude must lie between -90 and 90',
    ],
    ['a wrong header', 'lon,lat,type\n-1.5,53.8,1\n', 'line 1: expected the header'],
  ])('refuses %s with its line', (_name, text, problem) => {
    // The one-element array demands exactly one problem per text, so a wrong header must not also
    // raise complaints about the rows below it.
    expect(problemsOf(() => sitesFromIgo(text))).toEqual([expect.stringContaining(problem)]);
  });
});

describe('OpenStreetMap speed cameras', () => {
  // Results are whole km/h: 30 mph is 48.28 and gives 48, 20 knots is 37.04 and gives 37. Values
  // that name no number give null, as does a missing tag.
  it.each([
    ['50', 50],
    ['30 mph', 48],
    ['50;30', 30],
    ['50 km/h', 50],
    ['20 knots', 37],
    ['DE:urban', null],
    ['none', null],
    ['signals', null],
    ['', null],
    [undefined, null],
  ])('reads maxspeed %j as %j km/h', (value, kmh) => {
    expect(maxspeedKmh(value)).toBe(kmh);
  });

  it('takes the camera nodes of an Overpass answer, each under its node id', () => {
    // Of the four elements only nodes 7 and 10 may come through: node 8 is a crossing and element
    // 9 is a way, although it carries the camera tag.
    const text = JSON.stringify({
      elements: [
        {
          type: 'node',
          id: 7,
          lat: 53.1,
          lon: -1.1,
          tags: { highway: 'speed_camera', maxspeed: '30 mph' },
        },
        { type: 'node', id: 8, lat: 53.2, lon: -1.2, tags: { highway: 'crossing' } },
        { type: 'way', id: 9, nodes: [7, 8], tags: { highway: 'speed_camera' } },
        {
          type: 'node',
          id: 10,
          lat: 53.3,
          lon: -1.3,
          tags: { highway: 'speed_camera', maxspeed: 'DE:urban' },
        },
      ],
    });
    // The extras inside objectContaining are compared whole, so node 10 fails the test if its
    // unreadable maxspeed yields any speed value.
    expect(sitesFromOsm(JSON.parse(text), text)).toEqual([
      expect.objectContaining({
        identifier: 'osm:node/7',
        latitude: 53.1,
        longitude: -1.1,
        extras: { type: 1, osmId: 'node/7', speed: 48 },
      }),
      expect.objectContaining({ identifier: 'osm:node/10', extras: { type: 1, osmId: 'node/10' } }),
    ]);
  });

  it('refuses a camera node without a position, naming its line', () => {
    const text =
      '{"elements": [\n{"type": "node", "id": 1, "lat": 53.1, "lon": -1.1, "tags": {"highway": "speed_camera"}},\n{"type": "node", "id": 2, "tags": {"highway": "speed_camera"}}\n]}';
    expect(problemsOf(() => sitesFromOsm(JSON.parse(text), text))).toEqual([
      'line 3: node/2 has no valid lat and lon',
    ]);
  });
});

describe('rows the store would refuse', () => {
  const overpass = (tags: string) =>
    `{"elements": [\n{"type": "node", "id": 5, "lat": 95, "lon": 1, "tags": ${tags}}\n]}`;
  // Each parse is a function, so its error is thrown inside problemsOf and not while the table is
  // being built. GeoJSON problems are named by feature number instead of line.
  it.each([
    [
      'CSV',
      () => sitesFromCsv('lat,lon,radius\n53,-1,100\n53,-1,0\n'),
      'line 3: radius must be above 0',
    ],
    [
      'GeoJSON',
      () =>
        sitesFromGeoJson(
          '{"type":"Feature","geometry":{"type":"Point","coordinates":[-1,53]},"properties":{"type":9}}',
        ),
      'feature 1: extras.type must be 1, 2 or 3',
    ],
    [
      'iGO',
      () => sitesFromIgo(`${IGO_HEADER}\n-1.5,53.8,1,30,0,0\n-200,53.8,1,30,0,0\n`),
      'line 3: longitude must lie between -180 and 180',
    ],
    [
      'Overpass',
      () => {
        const text = overpass('{"highway": "speed_camera"}');
        return sitesFromOsm(JSON.parse(text), text);
      },
      'line 2: latitude must lie between -90 and 90',
    ],
  ])('are named by their line in %s', (_format, parse, problem) => {
    expect(problemsOf(parse)).toEqual([expect.stringContaining(problem)]);
  });
});

describe("admin import-sites with the operators' formats", () => {
  const h = new Harness();
  let token = '';
  beforeAll(async () => {
    await h.start();
    ({ token } = await h.emailSignIn());
  });
  afterAll(() => h.close());

  const admin = (...argv: string[]) => runAdminOn(h, argv);

  // Reads the sites as a signed-in client gets them, so the checks cover what the running server
  // serves after an import made by the admin command.
  const sites = async () =>
    (await h.get('/geofences', token)).json as {
      identifier: string;
      latitude: number;
      extras: Record<string, unknown>;
    }[];

  it('imports an iGO file by its header, with the section row as kind 3, and a new edition replaces it', async () => {
    // Works on a copy, because the test later writes the new edition over the same path and the
    // fixture must stay as it is.
    const file = join(h.dir, 'cameras.txt');
    copyFileSync(join(FIXTURES, 'cameras-igo.txt'), file);
    const result = await admin('import-sites', file);
    expect(result).toMatchObject({ code: 0, out: 'imported 6 site(s)' });
    const igo = (await sites()).filter((s) => s.identifier.startsWith('igo:'));
    expect(igo.map((s) => s.extras.type)).toEqual([1, 1, 1, 3, 1, 1]);
    expect(igo.find((s) => s.extras.igoType === 4)?.extras).toMatchObject({
      speed: 50,
      direction: 180,
    });

    // The new edition holds a single row, yet six iGO sites must remain: the row takes the place
    // of one site, and the five it doesn't mention are kept.
    writeFileSync(file, `${IGO_HEADER}\n-1.52530,53.80448,1,40,1,90\n`);
    expect((await admin('import-sites', file, '--format', 'igo')).code).toBe(0);
    const after = (await sites()).filter((s) => s.identifier.startsWith('igo:'));
    expect(after).toHaveLength(6);
    expect(after.find((s) => s.identifier === 'igo:53.80448,-1.52530,90')?.extras.speed).toBe(40);
  });

  it('imports an Overpass answer, then updates from a newer GeoJSON extract instead of duplicating', async () => {
    const overpass = join(h.dir, 'overpass.json');
    copyFileSync(join(FIXTURES, 'cameras-overpass.json'), overpass);
    expect(await admin('import-sites', overpass)).toMatchObject({
      code: 0,
      out: 'imported 5 site(s)',
    });
    // A missing speed becomes null because toEqual ignores undefined properties; without it, a
    // site absent from the list would pass as one without a speed.
    const speeds = Object.fromEntries(
      (await sites())
        .filter((s) => s.identifier.startsWith('osm:'))
        .map((s) => [s.identifier, s.extras.speed ?? null]),
    );
    expect(speeds).toEqual({
      'osm:node/1001': 50,
      'osm:node/1002': 48,
      'osm:node/1003': 30,
      'osm:node/1004': null,
      'osm:node/1005': null,
    });

    const geojson = join(h.dir, 'extract.geojson');
    copyFileSync(join(FIXTURES, 'cameras-osm.geojson'), geojson);
    expect(await admin('import-sites', geojson)).toMatchObject({
      code: 0,
      out: 'imported 2 site(s)',
    });
    // Five sites plus two imported would make seven if node 1001 were added again. Six means it
    // was updated in place, with its speed going from 50 to 40, and one site is new.
    const osm = (await sites()).filter((s) => s.identifier.startsWith('osm:'));
    expect(osm).toHaveLength(6);
    expect(osm.find((s) => s.identifier === 'osm:node/1001')).toMatchObject({
      latitude: 53.8101,
      extras: { speed: 40 },
    });
  });

  it('refuses a file with a bad row whole, naming the line', async () => {
    const file = join(h.dir, 'bad-igo.txt');
    writeFileSync(file, `${IGO_HEADER}\n-1.3,53.3,1,30,0,0\n-1.3,53.4,9,30,0,0\n`);
    const result = await admin('import-sites', file);
    expect(result.code).toBe(2);
    expect(result.err).toContain('line 3: TYPE 9');
    expect((await sites()).some((s) => s.identifier === 'igo:53.3,-1.3,0')).toBe(false);
  });
});
