// Imports of the camera lists operators hold: iGO text files and OpenStreetMap data.
import {
  copyFileSync,
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeDuplicates } from '../src/admin/editions.ts';
import { sitesFromIgo } from '../src/admin/igo.ts';
import { ImportError } from '../src/admin/importProblems.ts';
import { parseSites, sitesFromCsv, sitesFromGeoJson } from '../src/admin/importSites.ts';
import { directionDegrees, maxspeedKmh, sitesFromOsm, sitesFromOsmXml } from '../src/admin/osm.ts';
import type { SiteInput } from '../src/db/sites.ts';
import { runAdminOn } from './admin.ts';
import { Harness } from './harness.ts';
import { realDataDir } from './realData.ts';

/**
 * Checks how camera lists in iGO, CSV, GeoJSON and OpenStreetMap form become sites, from the
 * parsers up to the admin command. The parser tests call the functions directly and look at the
 * sites, the row count and what was skipped; problemsOf turns a refusal into its list of problems.
 * Sites that pass the parsers go through mergeDuplicates, which has tests of its own. The command
 * tests share one server and its data, so what one test imports is still there for the next. The
 * last group compares JSON and XML readings of real extracts and runs only where that folder
 * exists.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');
const IGO_HEADER = 'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION';

/**
 * Starting from a resolved promise lets `parse` be synchronous or asynchronous: a throw and a
 * rejection both arrive at the handler below.
 */
function problemsOf(parse: () => unknown): Promise<string[]> {
  return Promise.resolve()
    .then(parse)
    .then(
      () => {
        // The handler beside this one does not catch what is thrown here, so a file wrongly
        // accepted fails the test.
        throw new Error('the file was accepted');
      },
      (error: unknown) => {
        if (error instanceof ImportError) return error.problems;
        // Any other error goes on to the test, so a crash in a parser does not pass for a refusal.
        throw error;
      },
    );
}

/**
 * Pieces of seven characters cut through tags, names and values: `<osm>\n<node id="1"` arrives as
 * `<osm>\n<`, then `node id`. The reader has to carry unfinished text over from one piece to the
 * next.
 */
async function* chunksOf(text: string, size = 7) {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

describe('iGO speed-camera files', () => {
  it('maps X to longitude, Y to latitude, TYPE 4 to section sites and keeps speed and direction', () => {
    const text = `${IGO_HEADER}\n-1.49000,53.81200,4,50,1,180\n-1.5253,53.80448,2,30,2,270\n-1.5,53.81,3,0,0,0\n`;
    // The identifier holds latitude, longitude, TYPE, DIRTYPE and DIRECTION as parsed numbers, so
    // `-1.49000` appears as -1.49. SPEED is not part of it, so a changed limit leaves the camera's
    // identity alone.
    expect(sitesFromIgo(text).sites).toEqual([
      {
        identifier: 'igo:53.812,-1.49,4,1,180',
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

  it('skips the types it has no warning for, counted by code, and imports the rest', () => {
    const text = `${IGO_HEADER}\n-1.5,53.8,1,30,0,0\n-1.5,53.9,31,60,1,0\n-1.5,54.0,11,0,0,0\n-1.5,54.1,31,70,2,90\n-1.5,54.2,7,50,0,0\n`;
    const parsed = sitesFromIgo(text);
    expect(parsed.sites.map((s) => s.extras?.igoType)).toEqual([1, 7]);
    // Skipped rows count too: two sites, two rows of TYPE 31 and one of TYPE 11 make five.
    expect(parsed.rows).toBe(5);
    // A Map lists its keys in the order they were added, so the codes come in the order the file
    // first shows them.
    expect([...parsed.skipped]).toEqual([
      ['TYPE 31 (not one of the iGO camera types 1 to 7)', 2],
      ['TYPE 11 (not one of the iGO camera types 1 to 7)', 1],
    ]);
  });

  // Miles are converted and rounded to whole km/h: 30 mph is 48.28 and becomes 48, 70 mph is
  // 112.65 and becomes 113.
  it.each([
    ['kmh', '50', 50],
    ['mph', '30', 48],
    ['mph', '70', 113],
    // Section ends carry 5 as a marker: no limit, in either unit.
    ['mph', '5', undefined],
    ['kmh', '3', undefined],
    ['kmh', '0', undefined],
    ['kmh', '', undefined],
  ] as const)('reads SPEED in %s: %j as the limit %j km/h', (unit, speed, kmh) => {
    const { sites, speeds } = sitesFromIgo(`${IGO_HEADER}\n-1.5,53.8,4,${speed},1,90\n`, unit);
    expect(sites[0]!.extras?.speed).toBe(kmh);
    // The note on speeds is given even when the row ends up without a limit, so the operator can
    // see which unit was assumed.
    expect(speeds).toContain(unit === 'mph' ? 'read as mph, stored in km/h' : 'as km/h');
  });

  it('names the same camera the same whatever the numbers look like, and reads a line index', () => {
    const plain = sitesFromIgo(`${IGO_HEADER}\n-1.5,53.8,1,30,1,90\n`).sites[0]!;
    const padded = sitesFromIgo(`IDX,${IGO_HEADER}\n0,-1.500000,53.800,1,30,1,90.0\n`).sites[0]!;
    // Compares the whole site, identifier included. Were the identifier built from the text,
    // `-1.500000` and `-1.5` would give two cameras. The extra IDX column also shows that fields
    // are found by header name, not by position.
    expect(padded).toEqual(plain);
  });

  it.each([
    [
      'an unknown DIRTYPE',
      `${IGO_HEADER}\n-1.5,53.8,1,30,0,0\n-1.5,53.8,1,30,5,0\n`,
      'line 3: DIRTYPE 5',
    ],
    ['a field that is no number', `${IGO_HEADER}\n-1.5,north,1,30,0,0\n`, 'line 2: Y "north"'],
    ['a missing field', `${IGO_HEADER}\n\n-1.5,53.8,1,30,0\n`, 'line 3: expected 6 fields'],
    [
      'a SPEED out of reach',
      `${IGO_HEADER}\n-1.5,53.8,1,200,0,0\n`,
      'SPEED 200 is not a speed in mph',
    ],
    [
      'a position off the globe',
      `${IGO_HEADER}\n53.8,-191.5,1,30,0,0\n`,
      'line 2: latitude must lie between -90 and 90',
    ],
    // An unknown type does not hide a malformed row.
    ['a bad row among skipped ones', `${IGO_HEADER}\n-1.5,53.8,31,x,0,0\n`, 'line 2: SPEED "x"'],
  ])('refuses %s with its line', async (_name, text, problem) => {
    // The list must hold exactly one problem, so good rows beside the bad one add nothing.
    expect(await problemsOf(() => sitesFromIgo(text, 'mph'))).toEqual([
      expect.stringContaining(problem),
    ]);
  });
});

describe('a file read as a format it is not', () => {
  it('reads a GeoJSON file that starts with a byte order mark', () => {
    // JSON.parse rejects a leading byte order mark, so it has to be dropped before the text is
    // parsed. No format is passed, so the mark must not upset the detection either.
    const text =
      '\uFEFF{"type":"Feature","geometry":{"type":"Point","coordinates":[-1,53]},"properties":{}}';
    expect(parseSites(text)).toMatchObject({ format: 'geojson', sites: [{ latitude: 53 }] });
  });

  const igo = `${IGO_HEADER}\n-1.5,53.8,1,30,0,0\n`;
  const geojson = '{"type":"FeatureCollection","features":[]}';
  // Where no format is given, a text that looks like none of the others is treated as CSV, which
  // is why that refusal speaks of a missing latitude column.
  it.each([
    ['iGO', 'igo', 'lat,lon\n53,-1\n', 'this is not an iGO file: line 1 is not the header'],
    ['CSV', 'csv', geojson, 'this is not a CSV file: it starts with "{"'],
    ['CSV', 'csv', '<osm></osm>', 'this is not a CSV file: it starts with "<"'],
    ['CSV', undefined, 'name,road\nA,B\n', 'this is not a CSV file: its header has no latitude'],
    ['GeoJSON', 'geojson', igo, 'this is not a GeoJSON file: not valid JSON'],
    ['GeoJSON', 'geojson', '{"elements2": []}', 'this is not a GeoJSON file: expected a Feature'],
    ['OpenStreetMap', 'osm', igo, 'this is not an OpenStreetMap file'],
    ['OpenStreetMap', 'osm', '{"type": "Feature"}', 'this is not an OpenStreetMap file'],
  ] as const)(
    'refuses a file that is no %s (--format %s)',
    async (_name, format, text, problem) => {
      expect(await problemsOf(() => parseSites(text, format))).toEqual([
        expect.stringContaining(problem),
      ]);
    },
  );
});

describe('OpenStreetMap speed cameras', () => {
  // Of several limits the lowest counts, so `50;30` gives 30. A unit is converted and rounded: 20
  // knots is 37.04 km/h and becomes 37. Words without a number give null rather than a guessed
  // limit.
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

  // Compass points are steps of 22.5 degrees from north: SSW is the ninth, 202.5, and WNW the
  // thirteenth, 292.5. A full turn of 360 folds to 0. A range such as `45-90` is no single bearing
  // and gives null.
  it.each([
    ['90', 90],
    ['270.5', 270.5],
    ['360', 0],
    ['N', 0],
    ['ne', 45],
    ['SSW', 202.5],
    ['WNW', 292.5],
    [135, 135],
    ['forward', null],
    ['45-90', null],
    ['', null],
  ])('reads direction %j as the bearing %j', (value, degrees) => {
    expect(directionDegrees(value)).toBe(degrees);
  });

  it('takes the camera nodes of an Overpass answer, each under its node id', () => {
    const text = JSON.stringify({
      elements: [
        {
          type: 'node',
          id: 7,
          lat: 53.1,
          lon: -1.1,
          tags: { highway: 'speed_camera', maxspeed: '30 mph', direction: 'E' },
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
    // The raw text goes along with the parsed value because parsing loses the line numbers that a
    // refusal has to name.
    const parsed = sitesFromOsm(JSON.parse(text), text);
    expect(parsed.sites).toEqual([
      expect.objectContaining({
        identifier: 'osm:node/7',
        latitude: 53.1,
        longitude: -1.1,
        extras: { type: 1, osmId: 'node/7', speed: 48, dirType: 1, direction: 90 },
      }),
      expect.objectContaining({ identifier: 'osm:node/10', extras: { type: 1, osmId: 'node/10' } }),
    ]);
    // Only the way tagged as a camera is counted as skipped; the crossing is no camera and is
    // passed over without a count.
    expect([...parsed.skipped.values()]).toEqual([1]);
  });

  it('reads OSM XML as a stream: camera nodes with their tags, not deleted ones, ways skipped', async () => {
    const xml = readFileSync(join(FIXTURES, 'cameras.osm'), 'utf8');
    // Read here in seven-character pieces, and below from the file in the stream's own pieces;
    // both must give the same sites.
    const parsed = await sitesFromOsmXml(chunksOf(xml));
    expect(parsed.sites).toEqual([
      expect.objectContaining({
        identifier: 'osm:node/3001',
        latitude: 53.8001,
        longitude: -1.5501,
        extras: { type: 1, osmId: 'node/3001', speed: 48, dirType: 1, direction: 45 },
      }),
      expect.objectContaining({
        identifier: 'osm:node/3002',
        extras: { type: 1, osmId: 'node/3002', speed: 50, dirType: 1, direction: 270 },
      }),
      // No bearing on a node alone: kept as written, watched in all directions.
      expect.objectContaining({
        identifier: 'osm:node/3003',
        extras: { type: 1, osmId: 'node/3003', osmDirection: 'forward' },
      }),
    ]);
    expect([...parsed.skipped]).toEqual([[expect.stringContaining('way or relation'), 1]]);
    // The encoding makes the stream yield strings instead of Buffers, without splitting a
    // character between two pieces.
    const file = createReadStream(join(FIXTURES, 'cameras.osm'), { encoding: 'utf8' });
    expect((await sitesFromOsmXml(file as AsyncIterable<string>)).sites).toEqual(parsed.sites);
  });

  it.each([
    [
      'a broken element',
      '<osm>\n<node id="1" lat="53" lon="-1">\n<tag k="highway" v="speed_camera"/>\n</nod>\n</osm>',
      /^line 4: the XML is not well-formed/,
    ],
    ['another XML document', '<?xml version="1.0"?>\n<gpx><trk/></gpx>', /<gpx>, not <osm>/],
    ['no XML at all', 'X,Y,TYPE\n', /^this is not an OpenStreetMap XML file/],
    [
      'a camera without a position',
      '<osm>\n<node id="2">\n<tag k="highway" v="speed_camera"/>\n</node>\n</osm>',
      /^line 2: node\/2 has no valid lat and lon/,
    ],
    [
      'a camera with an empty latitude',
      '<osm>\n\n<node id="3" lat="" lon="-1"><tag k="highway" v="speed_camera"/></node>\n</osm>',
      /^line 3: node\/3 has no valid lat and lon/,
    ],
  ])('refuses %s in OSM XML, naming the line', async (_name, xml, problem) => {
    expect(await problemsOf(() => sitesFromOsmXml(chunksOf(xml)))).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it('refuses a camera node without a position, naming its line', async () => {
    const text =
      '{"elements": [\n{"type": "node", "id": 1, "lat": 53.1, "lon": -1.1, "tags": {"highway": "speed_camera"}},\n{"type": "node", "id": 2, "tags": {"highway": "speed_camera"}}\n]}';
    expect(await problemsOf(() => sitesFromOsm(JSON.parse(text), text))).toEqual([
      'line 3: node/2 has no valid lat and lon',
    ]);
  });
});

describe('duplicates within one file', () => {
  // One metre north in degrees of latitude, a degree being about 111,195 m.
  const METRE = 1 / 111_195;
  // `north` is in metres, and the longitude stays fixed, so the distance between two sites is the
  // difference of their `north` values. `extras` comes after the default type 3, which lets a case
  // set another type.
  const site = (id: string, north: number, extras: Record<string, unknown>): SiteInput => ({
    identifier: id,
    radius: 100,
    latitude: 53.8 + north * METRE,
    longitude: -1.5,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras: { type: 3, ...extras },
  });

  // Each case is compared with a site of type 3, one way, bearing 90. The merging distance lies
  // between 6 m and 12 m, and a bearing may differ by 10 degrees but not by 180.
  it.each([
    ['the same type and direction 6 m apart', 6, { dirType: 1, direction: 90 }, true],
    ['bearings 10 degrees apart', 6, { dirType: 1, direction: 100 }, true],
    ['the same type and direction 12 m apart', 12, { dirType: 1, direction: 90 }, false],
    ['opposite carriageways', 6, { dirType: 1, direction: 270 }, false],
    ['one way against both ways', 6, { dirType: 2, direction: 90 }, false],
    ['another type', 6, { dirType: 1, direction: 90, type: 1 }, false],
  ])('%s: one site %s', (_name, metres, extras, merged) => {
    const result = mergeDuplicates([
      site('a', 0, { dirType: 1, direction: 90, speed: 64 }),
      site('b', metres, { ...extras, speed: 48 }),
    ]);
    expect(result.merged).toBe(merged ? 1 : 0);
    // The first site of a pair survives under its own identifier, so the order in the file decides
    // which one is kept.
    expect(result.sites.map((s) => s.identifier)).toEqual(merged ? ['a'] : ['a', 'b']);
    // Of two limits for one camera, the lower.
    if (merged) expect(result.sites[0]!.extras?.speed).toBe(48);
  });

  it('merges both-ways cameras whose bearings are opposite, and the same identifier twice', () => {
    // A camera watching both ways along a road has the same line at 0 and at 180, so `a` and `b`
    // merge. The two `c` sites are 400 m apart, far beyond the merging distance, and merge by
    // identifier alone.
    const result = mergeDuplicates([
      site('a', 0, { dirType: 2, direction: 0 }),
      site('b', 3, { dirType: 2, direction: 180 }),
      site('c', 500, {}),
      site('c', 900, {}),
    ]);
    expect(result).toMatchObject({ merged: 2, sites: [{ identifier: 'a' }, { identifier: 'c' }] });
  });
});

describe('one identifier twice in a file', () => {
  const feature = (id: string, lon: number, type = 1) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, 53.8] },
    properties: { id, type },
  });
  const geojson = (...features: unknown[]) =>
    sitesFromGeoJson(JSON.stringify({ type: 'FeatureCollection', features }));
  const header = 'identifier,latitude,longitude,type\n';

  // The same identifier at another place or with another type means two different cameras; keeping
  // either one would lose the other, so the file is refused.
  it.each([
    [
      'CSV, another place',
      () => sitesFromCsv(`${header}cam-1,53.8,-1.5,1\ncam-2,53.9,-1.5,1\ncam-1,53.8,-1.6,1\n`),
      'line 4: identifier "cam-1" is also on line 2',
    ],
    [
      'CSV, the same place but another type',
      () => sitesFromCsv(`${header}cam-1,53.8,-1.5,1\ncam-1,53.8,-1.5,3\n`),
      'line 3: identifier "cam-1" is also on line 2',
    ],
    [
      'GeoJSON, another place',
      () => geojson(feature('cam-1', -1.5), feature('cam-1', -1.4)),
      'feature 2: identifier "cam-1" is also on feature 1',
    ],
  ])('%s: the file is refused, naming both rows', async (_name, parse, problem) => {
    const problems = await problemsOf(parse);
    expect(problems).toHaveLength(1);
    // The problem text goes into the pattern unescaped, so a new case with characters such as
    // brackets or a question mark would have to escape them.
    expect(problems[0]).toMatch(new RegExp(`^${problem}, for another camera`));
  });

  it('keeps the same camera twice under its identifier, to be merged and counted', () => {
    const csv = sitesFromCsv(`${header}cam-1,53.8,-1.5,1\ncam-1,53.8,-1.5,1\n`);
    // The parser passes both rows on; mergeDuplicates drops the second, which is how it gets into
    // the count.
    expect(mergeDuplicates(csv.sites)).toMatchObject({
      merged: 1,
      sites: [{ identifier: 'cam-1' }],
    });
    const geo = geojson(feature('cam-1', -1.5), feature('cam-1', -1.5));
    expect(mergeDuplicates(geo.sites).merged).toBe(1);
  });

  it('leaves rows without an identifier apart, each with its own', () => {
    const { sites } = sitesFromCsv('latitude,longitude\n53.8,-1.5\n53.9,-1.5\n');
    // Equal identifiers would make the two rows look like one camera named twice.
    expect(new Set(sites.map((s) => s.identifier)).size).toBe(2);
  });
});

describe('rows the store would refuse', () => {
  const overpass = (tags: string) =>
    `{"elements": [\n{"type": "node", "id": 5, "lat": 95, "lon": 1, "tags": ${tags}}\n]}`;
  // These rows are well-formed and fail only on the range of a value. Checking that while parsing
  // is what lets the problem name a line or feature.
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
  ])('are named by their line in %s', async (_format, parse, problem) => {
    // `parse` is handed over uncalled, so that its throw happens inside problemsOf.
    expect(await problemsOf(parse)).toEqual([expect.stringContaining(problem)]);
  });
});

describe("admin import-sites with the operators' formats", () => {
  // One server for the whole group: the sites add up from test to test, and the counts expected
  // below depend on what was imported before.
  const h = new Harness();
  let token = '';
  beforeAll(async () => {
    await h.start();
    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block.
    ({ token } = await h.emailSignIn());
  });
  afterAll(() => h.close());

  const admin = (...argv: string[]) => runAdminOn(h, argv);

  // Fetches the list anew at each call, so it shows what has been imported up to then.
  const sites = async () =>
    (await h.get('/geofences', token)).json as {
      identifier: string;
      latitude: number;
      extras: Record<string, unknown>;
    }[];

  it('imports an iGO file by its header, with the section row as kind 3', async () => {
    const file = join(h.dir, 'cameras.txt');
    // The file is copied because its name becomes the name of the source, and so the test chooses
    // that name.
    copyFileSync(join(FIXTURES, 'cameras-igo.txt'), file);
    const result = await admin('import-sites', file);
    expect(result.code).toBe(0);
    expect(result.out).toContain('added 6, updated 0, removed 0, unchanged 0, skipped 0');
    expect(result.out).toContain('speeds read and stored as km/h');
    // The prefix keeps sites that came from elsewhere out of the comparison.
    const igo = (await sites()).filter((s) => s.identifier.startsWith('igo:'));
    expect(igo.map((s) => s.extras.type)).toEqual([1, 1, 1, 3, 1, 1]);
    expect(igo.find((s) => s.extras.igoType === 4)?.extras).toMatchObject({
      speed: 50,
      direction: 180,
    });
  });

  it('imports an Overpass answer, OSM XML, and a GeoJSON extract as sources of their own', async () => {
    const overpass = join(h.dir, 'overpass.json');
    copyFileSync(join(FIXTURES, 'cameras-overpass.json'), overpass);
    const first = await admin('import-sites', overpass);
    expect(first.out).toContain('read as OpenStreetMap, source "overpass.json"');
    expect(first.out).toContain('added 5,');
    // A camera without a limit becomes null here, because toEqual ignores undefined values and
    // would not notice a missing one.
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

    const xml = join(h.dir, 'leeds.osm');
    copyFileSync(join(FIXTURES, 'cameras.osm'), xml);
    const fromXml = await admin('import-sites', xml);
    expect(fromXml).toMatchObject({ code: 0 });
    expect(fromXml.out).toContain('added 3, updated 0, removed 0, unchanged 0, skipped 1');
    // The identifier `osm:node/3001` holds a slash, which has to be escaped to stay within one
    // path segment.
    expect((await h.get('/geofences/osm%3Anode%2F3001', token)).json).toMatchObject({
      extras: { dirType: 1, direction: 45, speed: 48 },
    });

    // The same node under another source is that source's: left alone and counted.
    const geojson = join(h.dir, 'extract.geojson');
    copyFileSync(join(FIXTURES, 'cameras-osm.geojson'), geojson);
    const extract = await admin('import-sites', geojson);
    expect(extract.code).toBe(0);
    expect(extract.out).toContain('added 1, updated 0, removed 0, unchanged 0, skipped 1');
    expect(extract.out).toContain('taken by a site of the source "overpass.json"');
    // The limit is still the 50 that the first import stored; the later source has not overwritten
    // it.
    expect((await h.get('/geofences/osm%3Anode%2F1001', token)).json).toMatchObject({
      extras: { speed: 50 },
    });
  });

  it('refuses a file with a bad row whole, naming the line', async () => {
    const file = join(h.dir, 'bad-igo.txt');
    writeFileSync(file, `${IGO_HEADER}\n-1.3,53.3,1,30,0,0\n-1.3,53.4,1,30,9,0\n`);
    const result = await admin('import-sites', file);
    expect(result.code).toBe(1);
    expect(result.err).toContain('line 3: DIRTYPE 9');
    // The row at 53.3 was valid and came before the bad one, so finding it would mean the file had
    // been imported in part.
    expect((await sites()).some((s) => s.latitude === 53.3)).toBe(false);
  });

  it('reads a gzipped list as the file inside, and refuses a damaged one, a ZIP archive or a binary file', async () => {
    const cases = [
      ['packed.txt.gz', `${IGO_HEADER}\n-1.9,52.4,1,30,0,0\n`, 'read as iGO, source "packed.txt"'],
      [
        'packed.osm.gz',
        '<?xml version="1.0"?>\n<osm version="0.6"><node id="9001" lat="52.5" lon="-1.9">' +
          '<tag k="highway" v="speed_camera"/></node></osm>\n',
        'read as OpenStreetMap, source "packed.osm"',
      ],
    ];
    for (const [name, text, read] of cases) {
      const packed = gzipSync(text!);
      const file = join(h.dir, name!);
      writeFileSync(file, packed);
      // A dry run, so these lists leave no sites behind. The source is named without the `.gz`
      // ending.
      const result = await admin('import-sites', file, '--dry-run');
      expect(result).toMatchObject({ code: 0 });
      expect(result.out).toContain(read);

      // Cuts off the gzip trailer, the eight bytes of checksum and length. The packed data itself
      // is whole, so only a check for the proper end can notice the damage.
      writeFileSync(file, packed.subarray(0, packed.length - 8));
      const damaged = await admin('import-sites', file);
      expect(damaged.code).toBe(1);
      expect(damaged.err).toContain('this gzip file cannot be unpacked');
    }
    for (const [name, bytes, refusal] of [
      [
        'cameras.zip',
        Buffer.from('PK\u0003\u0004 rest of an archive', 'latin1'),
        'this is a ZIP archive',
      ],
      [
        'cameras.bin',
        Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0x22, 0x0a]),
        'this is not a text file',
      ],
    ] as const) {
      const file = join(h.dir, name);
      writeFileSync(file, bytes);
      const result = await admin('import-sites', file);
      expect(result.code).toBe(1);
      expect(result.err).toContain(refusal);
    }
  });

  it('refuses --speed-unit mph for OpenStreetMap, whose maxspeed carries its unit', async () => {
    const result = await admin(
      'import-sites',
      join(FIXTURES, 'cameras.osm'),
      '--speed-unit',
      'mph',
    );
    // Code 2 stands for options that do not go together; a file refused for its content gives 1,
    // as in the tests above.
    expect(result.code).toBe(2);
    expect(result.err).toContain('--speed-unit is for iGO, CSV and GeoJSON');
  });
});

const realCameras = realDataDir() && join(realDataDir()!, 'cameras');
/**
 * True as well when the data folder is there but has no `cameras` folder in it.
 */
const noRealCameras = !realCameras || !existsSync(realCameras);
// Says so on stderr, so that a run without the data does not look like one that covered it.
if (noRealCameras)
  process.stderr.write(
    'importFormats.test.ts: no real-drives-data folder beside the repository (set ' +
      'WAYGUARD_REAL_DATA): the test on the real OpenStreetMap extracts is skipped\n',
  );

describe.skipIf(noRealCameras)('the real OpenStreetMap extracts (real-drives-data/cameras)', () => {
  // The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. A `>` may stand as it is in an attribute value.
  const attribute = (value: unknown) =>
    String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  /** The same nodes as OSM XML, as `out xml` would give them. */
  const asXml = (elements: { id: number; lat: number; lon: number; tags: object }[]) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n${elements
      .map(
        (e) =>
          `  <node id="${e.id}" lat="${e.lat}" lon="${e.lon}">\n${Object.entries(e.tags)
            .map(([k, v]) => `    <tag k="${attribute(k)}" v="${attribute(v)}"/>\n`)
            .join('')}  </node>\n`,
      )
      .join('')}</osm>\n`;

  it('reads every extract, the same from its JSON and as OSM XML, and merges nodes at one place', async () => {
    const merged: Record<string, number> = {};
    // The folder is read inside the test, whose body does not run when the group is skipped, so a
    // missing path is never opened.
    for (const file of readdirSync(realCameras!).filter((f) => /^osm-.*\.json\.gz$/.test(f))) {
      const text = gunzipSync(readFileSync(join(realCameras!, file))).toString('utf8');
      const fromJson = parseSites(text);
      expect(fromJson.format, file).toBe('osm');
      // Every element of an extract must have become a site, with none skipped; `file` is passed
      // along so that a failure names the extract.
      expect(fromJson.sites.length, file).toBe(fromJson.rows);
      // Without this, an extract read as empty would pass the comparison with its equally empty
      // XML.
      expect(fromJson.sites.length, file).toBeGreaterThan(0);
      const xml = asXml(JSON.parse(text).elements);
      // Compares order as well as content, so both readers must take the nodes in the sequence of
      // the file.
      expect((await sitesFromOsmXml(chunksOf(xml, 4096))).sites, file).toEqual(fromJson.sites);
      merged[file] = mergeDuplicates(fromJson.sites).merged;
    }
    // Two extracts hold the same camera twice at one position.
    expect(merged).toMatchObject({ 'osm-andorra-vh.json.gz': 2, 'osm-liechtenstein.json.gz': 1 });
  });
});
