// Real recorded drives (GPS loggers, a test vehicle, Android phones, floating car data), read from
// the shared data folder beside the repository; nothing of them is kept in the repository.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { distanceMetres } from '../src/geofencing/geo';
import type { Fix } from '../src/geofencing/types';

/** Set it to the folder holding `tracks/` and `MANIFEST.md` to read the drives from elsewhere. */
export const DRIVES_DIR_VARIABLE = 'WAYGUARD_REAL_DRIVES';
const DATA_FOLDER = join('shared', 'real-drives-data');

/** A recording splits into drives at gaps longer than this. */
const SPLIT_GAP_MS = 120_000;
const MIN_DRIVE_MS = 180_000;
const MIN_DRIVE_METRES = 1000;
/** A drive must reach this speed somewhere (m/s), or it was a walk. */
const MIN_TOP_SPEED = 8;
/** Floating car data: the longest trips only (most are a few minutes of stop and go). */
const FCD_TRIPS = 6;

export interface RecordedDrive {
  /** File and part, e.g. `gpsbabel-dg100.gpx #2`. */
  name: string;
  /** The fixes as recorded: unknown fields -1. */
  fixes: Fix[];
}

/** The data folder: the variable's, or `shared/real-drives-data` beside the repository or above it. */
export function drivesFolder(): string {
  const given = process.env[DRIVES_DIR_VARIABLE];
  if (given) {
    if (!existsSync(join(given, 'tracks')))
      throw new Error(`${DRIVES_DIR_VARIABLE}=${given} has no tracks folder`);
    return given;
  }
  let dir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  for (;;) {
    const candidate = join(dir, DATA_FOLDER);
    if (existsSync(join(candidate, 'tracks'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(
    `no recorded drives found: put the real-drives-data folder at ../${DATA_FOLDER} beside the repository, or set ${DRIVES_DIR_VARIABLE} to it`,
  );
}

function fix(
  latitude: number,
  longitude: number,
  timestamp: number,
  extra: Partial<Fix> = {},
): Fix {
  return {
    latitude,
    longitude,
    accuracy: -1,
    speed: -1,
    heading: -1,
    altitude: 0,
    timestamp,
    ...extra,
  };
}

const number = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/** GPX track points with a time; each `<trkseg>` is a recording of its own. */
function readGpx(text: string): Fix[][] {
  const out: Fix[][] = [];
  for (const segment of text.split(/<trkseg>/).slice(1)) {
    const fixes: Fix[] = [];
    for (const m of segment.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">([\s\S]*?)<\/trkpt>/g)) {
      const body = m[3]!;
      const tag = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];
      const time = tag('time');
      if (!time) continue;
      const speed = number(tag('speed'));
      const course = number(tag('course'));
      const hdop = number(tag('hdop'));
      fixes.push(
        fix(Number(m[1]), Number(m[2]), Date.parse(time), {
          speed: speed ?? -1,
          heading: course ?? -1,
          // A receiver's HDOP times its range error (about 5 m) is the usual accuracy estimate.
          accuracy: hdop !== undefined ? hdop * 5 : -1,
        }),
      );
    }
    out.push(fixes);
  }
  return out;
}

/** `POINT(lon lat)` or `POINT (lon lat)`. */
function point(text: string): [number, number] {
  const m = /POINT ?\(([-\d.]+) ([-\d.]+)\)/.exec(text);
  if (!m) throw new Error(`not a point: ${text}`);
  return [Number(m[2]), Number(m[1])];
}

/** barefoot's JSON samples: times in seconds from an unknown start, or date-times with a zone. */
function readBarefoot(text: string): Fix[][] {
  const samples = JSON.parse(text) as { point: string; time: number | string }[];
  const start = Date.UTC(2017, 6, 6, 8, 0, 0);
  return [
    samples.map((s) => {
      const [lat, lng] = point(s.point);
      const t =
        typeof s.time === 'number'
          ? start + s.time * 1000
          : Date.parse(s.time.replace(' ', 'T').replace(/([+-]\d\d)(\d\d)$/, '$1:$2'));
      return fix(lat, lng, t);
    }),
  ];
}

/** The iBlue 747's CSV: date, time (UTC), hemispheres apart, speed in km/h. */
function readIblue(text: string): Fix[][] {
  const fixes: Fix[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.split(',');
    if (f.length < 11) continue;
    const t = Date.parse(`${f[2]!.replaceAll('/', '-')}T${f[3]}Z`);
    const lat = Number(f[5]) * (f[6] === 'S' ? -1 : 1);
    const lng = Number(f[7]) * (f[8] === 'W' ? -1 : 1);
    fixes.push(fix(lat, lng, t, { speed: (number(f[10]) ?? -3.6) / 3.6 }));
  }
  return [fixes];
}

/** pyosmroute's Android logs: time, lat, lon, speed (km/h), altitude, accuracy; or raw time, lat, lon. */
function readAndroid(text: string): Fix[][] {
  const fixes: Fix[] = [];
  const raw = text.startsWith('RawGPS');
  for (const line of text.split('\n').slice(raw ? 2 : 1)) {
    const f = line.split(',');
    if (f.length < 3 || !/^\d{4}-/.test(f[0]!)) continue;
    const t = Date.parse(`${f[0]!.replace(' ', 'T')}Z`);
    const extra: Partial<Fix> = raw
      ? {}
      : {
          speed: (number(f[3]) ?? -3.6) / 3.6,
          altitude: number(f[4]) ?? 0,
          accuracy: number(f[5]) ?? -1,
        };
    fixes.push(fix(Number(f[1]), Number(f[2]), t, extra));
  }
  return [fixes];
}

/** Floating car data: one trip per id. */
function readFcd(text: string): Fix[][] {
  const trips = new Map<string, Fix[]>();
  for (const line of text.split('\n').slice(1)) {
    const comma = line.indexOf(',');
    const second = line.indexOf(',', comma + 1);
    if (comma < 0 || second < 0) continue;
    const id = line.slice(0, comma);
    const t = Date.parse(
      line
        .slice(comma + 1, second)
        .replace(' ', 'T')
        .replace('+00:00', 'Z'),
    );
    const [lat, lng] = point(line.slice(second + 1));
    let trip = trips.get(id);
    if (!trip) trips.set(id, (trip = []));
    trip.push(fix(lat, lng, t));
  }
  const length = (t: Fix[]) => t.at(-1)!.timestamp - t[0]!.timestamp;
  return [...trips.values()]
    .flatMap(drivesOf)
    .sort((a, b) => length(b) - length(a))
    .slice(0, FCD_TRIPS);
}

function reader(file: string): ((text: string) => Fix[][]) | undefined {
  if (file.endsWith('.gpx.gz')) return readGpx;
  if (file.startsWith('barefoot-')) return readBarefoot;
  if (file.startsWith('gpsbabel-iblue')) return readIblue;
  if (file.startsWith('pyosmroute-')) return readAndroid;
  if (file.startsWith('mapmatching2-')) return readFcd;
  return undefined;
}

/** Splits a recording at long gaps and keeps the parts that are drives. */
function drivesOf(fixes: Fix[]): Fix[][] {
  const sorted = fixes
    .filter((f) => Number.isFinite(f.timestamp) && Math.abs(f.latitude) <= 90 && f.latitude !== 0)
    .sort((a, b) => a.timestamp - b.timestamp);
  const parts: Fix[][] = [];
  let part: Fix[] = [];
  for (const f of sorted) {
    const last = part.at(-1);
    if (last && f.timestamp === last.timestamp) continue;
    if (last && f.timestamp - last.timestamp > SPLIT_GAP_MS) {
      parts.push(part);
      part = [];
    }
    part.push(f);
  }
  parts.push(part);
  return parts.filter((p) => {
    if (p.length < 2 || p.at(-1)!.timestamp - p[0]!.timestamp < MIN_DRIVE_MS) return false;
    let metres = 0;
    let top = 0;
    for (let i = 1; i < p.length; i++) {
      const d = distanceMetres(
        p[i - 1]!.latitude,
        p[i - 1]!.longitude,
        p[i]!.latitude,
        p[i]!.longitude,
      );
      metres += d;
      const dt = (p[i]!.timestamp - p[i - 1]!.timestamp) / 1000;
      if (dt >= 1 && d / dt < 70) top = Math.max(top, d / dt);
    }
    return metres >= MIN_DRIVE_METRES && top >= MIN_TOP_SPEED;
  });
}

/** Every drive of every recording in the data folder, in file order. */
export function readRecordedDrives(folder = drivesFolder()): RecordedDrive[] {
  const tracks = join(folder, 'tracks');
  const drives: RecordedDrive[] = [];
  // Some files hold the same track twice.
  const seen = new Set<string>();
  for (const file of readdirSync(tracks).sort()) {
    const read = reader(file);
    if (!read) continue;
    const text = gunzipSync(readFileSync(join(tracks, file))).toString('utf8');
    const parts = read(text)
      .flatMap(drivesOf)
      .filter((p) => {
        const key = `${p[0]!.timestamp},${p[0]!.latitude},${p[0]!.longitude},${p.length}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    parts.forEach((fixes, i) =>
      drives.push({
        name: `${file.replace(/\.gz$/, '')}${parts.length > 1 ? ` #${i + 1}` : ''}`,
        fixes,
      }),
    );
  }
  return drives;
}
