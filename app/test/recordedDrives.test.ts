// The drive suite's readers of recorded drives, on small files in each format, and the ground
// truth it takes from a track's geometry.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drivesFolder, readRecordedDrives, DRIVES_DIR_VARIABLE } from '../bench/recordedDrives';
import { placeSites } from '../bench/roadPasses';
import { fromLocalMetres } from '../src/geofencing/geo';
import type { Fix } from '../src/geofencing/types';

/**
 * Latitude, then longitude. The drive runs due north from here, so a site's east offset from this
 * point is its sideways distance from the road.
 */
const ORIGIN: [number, number] = [52.0, 4.37];
/**
 * Months count from zero, so this is 1 February 2010, 12:00 UTC. It falls on a whole second, so
 * formats that drop milliseconds still give it back exactly.
 */
const T0 = Date.UTC(2010, 1, 1, 12, 0, 0);
/** A straight drive north at 15 m/s, one point a `stepS` for `seconds`. */
function points(seconds: number, stepS = 1) {
  const out: { lat: number; lng: number; t: number }[] = [];
  // The end is included: `points(300)` gives 301 points, the last 4500 m north of the start.
  for (let s = 0; s <= seconds; s += stepS) {
    const [lat, lng] = fromLocalMetres(0, 15 * s, ...ORIGIN);
    out.push({ lat, lng, t: T0 + s * 1000 });
  }
  return out;
}
const iso = (t: number) => new Date(t).toISOString();
/**
 * Turns 2010-02-01T12:00:00.000Z into "2010-02-01 12:00:00". The text is still UTC but no longer
 * says so; a format that carries a zone appends it itself.
 */
const local = (t: number) => iso(t).slice(0, 19).replace('T', ' ');

/**
 * Keys are file names without ".gz". Each call makes its own folder, so a reader sees just the
 * files of its own case.
 */
function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'drives-'));
  mkdirSync(join(dir, 'tracks'));
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(dir, 'tracks', `${name}.gz`), gzipSync(text));
  return dir;
}

describe('readRecordedDrives', () => {
  const p = points(300);
  // Each row writes the same 301 points in another format, and `first` is what the first fix must
  // hold. A speed of 54.0 in a file is km/h and must come out as 15 m/s; an hdop of 1.2 must
  // become an accuracy of 6. A value the format doesn't carry must read as -1, not 0, since 0 is a
  // real heading.
  it.each([
    {
      file: 'gpsbabel-x.gpx',
      text: `<gpx><trk><trkseg>${p
        .map(
          (q) =>
            `<trkpt lat="${q.lat}" lon="${q.lng}"><time>${iso(q.t)}</time><speed>15</speed><course>0</course><hdop>1.2</hdop></trkpt>`,
        )
        .join('\n')}</trkseg></trk></gpx>`,
      first: { speed: 15, heading: 0, accuracy: 6 },
    },
    {
      file: 'gpsbabel-iblue747.csv',
      text: `INDEX,RCR,DATE,TIME,VALID,LATITUDE,N/S,LONGITUDE,E/W,HEIGHT,SPEED,DISTANCE,\n${p
        .map(
          (q, i) =>
            `${i + 1},T,${local(q.t).slice(0, 10).replaceAll('-', '/')},${local(q.t).slice(11)},Unknown,${q.lat},N,${q.lng},E,10,54.0,0`,
        )
        .join('\n')}`,
      first: { speed: 15, heading: -1, accuracy: -1 },
    },
    {
      file: 'barefoot-x.json',
      text: JSON.stringify(
        p.map((q) => ({ point: `POINT(${q.lng} ${q.lat})`, time: local(q.t) + '+0000', id: 'x' })),
      ),
      first: { speed: -1, heading: -1, accuracy: -1 },
    },
    {
      file: 'pyosmroute-x_android.csv',
      text: `trip_location\n${p.map((q) => `${local(q.t)},${q.lat},${q.lng},54.0,10.0,4.0,`).join('\n')}`,
      first: { speed: 15, heading: -1, accuracy: 4 },
    },
    {
      file: 'mapmatching2-fcd-points.csv',
      text: `id,time,geometry\n${p.map((q) => `7,${local(q.t)}+00:00,POINT (${q.lng} ${q.lat})`).join('\n')}`,
      first: { speed: -1, heading: -1, accuracy: -1 },
    },
  ])('reads $file', ({ file, text, first }) => {
    const drives = readRecordedDrives(folderWith({ [file]: text }));
    expect(drives).toHaveLength(1);
    const fixes = drives[0]!.fixes;
    expect(fixes).toHaveLength(p.length);
    // Exact on purpose: a time without a zone has to be read as UTC, or it would shift by the
    // machine's own offset.
    expect(fixes[0]!.timestamp).toBe(T0);
    // Six decimals allow about 5 cm of latitude.
    expect(fixes[0]!.latitude).toBeCloseTo(p[0]!.lat, 6);
    expect(fixes[10]!.longitude).toBeCloseTo(p[10]!.lng, 6);
    // Speed is compared loosely because the km/h conversion may not land exactly on 15; heading
    // and accuracy must match exactly.
    expect({
      speed: fixes[0]!.speed,
      heading: fixes[0]!.heading,
      accuracy: fixes[0]!.accuracy,
    }).toMatchObject({ ...first, speed: expect.closeTo(first.speed, 6) });
  });

  it('splits a recording at a gap of minutes and leaves out parts too short to be drives', () => {
    const drive = points(300);
    // Starts at 600 s, 300 s after the first part's last point.
    const later = points(300).map((q) => ({ ...q, t: q.t + 600_000 }));
    // Lasts only 60 s and starts 1100 s after the second part ends, so it stands alone and must be
    // dropped.
    const short = points(60).map((q) => ({ ...q, t: q.t + 2_000_000 }));
    const text = `RawGPS\nTime (UTC),Latitude,Longitude\n${[...drive, ...later, ...short]
      .map((q) => `${local(q.t)},${q.lat},${q.lng}`)
      .join('\n')}`;
    const drives = readRecordedDrives(folderWith({ 'pyosmroute-y_android.csv': text }));
    expect(drives.map((d) => [d.name, d.fixes.length])).toEqual([
      ['pyosmroute-y_android.csv #1', 301],
      ['pyosmroute-y_android.csv #2', 301],
    ]);
  });

  it('names the folder and the setting when the data is missing', () => {
    const before = process.env[DRIVES_DIR_VARIABLE];
    process.env[DRIVES_DIR_VARIABLE] = join(tmpdir(), 'no-such-drives');
    try {
      expect(() => drivesFolder()).toThrow(`${DRIVES_DIR_VARIABLE}=`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env[DRIVES_DIR_VARIABLE];
      else process.env[DRIVES_DIR_VARIABLE] = before;
    }
  });
});

describe('placeSites', () => {
  it('takes when the track entered, came closest and left each circle from its geometry', () => {
    // 10 km north at 15 m/s, one fix a second.
    const fixes: Fix[] = points(666).map((q) => ({
      latitude: q.lat,
      longitude: q.lng,
      accuracy: 5,
      speed: 15,
      heading: 0,
      altitude: 0,
      timestamp: q.t,
    }));
    const sites = placeSites('line', fixes, 3);
    const onRoad = sites.filter((s) => s.expect !== 'silent');
    // Keeps the loop below from passing on an empty or tiny list.
    expect(onRoad.length).toBeGreaterThan(3);
    for (const s of onRoad) {
      // Degrees back to metres from ORIGIN. A degree of longitude shrinks with the cosine of the
      // latitude, to about 68.5 km at 52 degrees.
      const [east, north] = [
        (s.record.longitude - ORIGIN[1]) * 111_320 * Math.cos((ORIGIN[0] * Math.PI) / 180),
        (s.record.latitude - ORIGIN[0]) * 111_195,
      ];
      if (s.expect !== 'warn') continue;
      // Half the chord the road cuts through the circle. With a radius of 100 m and a centre 60 m
      // to the side it is 80 m, so a centre 3000 m north is closest at 200 s, entered at about
      // 194.7 s and left at about 205.3 s.
      const half = Math.sqrt(s.record.radius ** 2 - east ** 2);
      // Closest where the road passes the centre, in and out half a chord either side.
      expect((s.closestAt! - T0) / 1000).toBeCloseTo(north / 15, 0);
      // Zero decimals allow half a second either way, 7.5 m at this speed.
      expect((s.entryAt! - T0) / 1000).toBeCloseTo((north - half) / 15, 0);
      expect((s.exitAt! - T0) / 1000).toBeCloseTo((north + half) / 15, 0);
    }
    // Beside the road, the circle's edge stays at least 40 m from the track.
    for (const s of sites.filter((x) => x.expect === 'silent')) {
      const east =
        (s.record.longitude - ORIGIN[1]) * 111_320 * Math.cos((ORIGIN[0] * Math.PI) / 180);
      // The absolute value covers sites on both sides of the road.
      expect(Math.abs(east) - s.record.radius).toBeGreaterThanOrEqual(40);
    }
  });
});
