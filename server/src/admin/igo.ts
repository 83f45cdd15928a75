// Reads the iGO speed-camera text format: "X,Y,TYPE,SPEED,DIRTYPE,DIRECTION", one camera a line.
import { SITE_KINDS, type SiteInput } from '../db/sites.ts';
import {
  countSkipped,
  ImportError,
  keepChecked,
  kmhOf,
  notA,
  type ParsedSites,
  type SpeedUnit,
  speedsNote,
  UNIT_NAMES,
} from './importProblems.ts';

export const IGO_HEADER = ['x', 'y', 'type', 'speed', 'dirtype', 'direction'];
// Some tools write a line index first; iGO itself ignores it.
const IDX_HEADER = ['idx', ...IGO_HEADER];

// iGO TYPE: 1 fixed, 2 speed and red light, 3 red light, 4 section (start and end points),
// 5 mobile, 6 railway crossing, 7 changing mobile places (France). Lists use further codes
// (danger zones, bus lanes, ...) for which the app has no warning: those rows are skipped.
const IGO_KINDS = new Map<number, number>([
  [1, SITE_KINDS.camera],
  [2, SITE_KINDS.camera],
  [3, SITE_KINDS.camera],
  [4, SITE_KINDS.section],
  [5, SITE_KINDS.camera],
  [6, SITE_KINDS.camera],
  [7, SITE_KINDS.camera],
]);
/** SPEED values up to this are markers (a section's end point carries 5), not limits. */
export const MARKER_SPEED_MAX = 5;
const MAX_KMH = 300;
const DEFAULT_RADIUS = 100;

function columnsOf(firstLine: string): string[] {
  return firstLine
    .replace(/^\uFEFF/, '')
    .split(',')
    .map((c) => c.trim().toLowerCase());
}

const isHeader = (columns: string[], header: string[]) =>
  columns.length === header.length && columns.every((c, i) => c === header[i]);

/** Whether a first line is the iGO header (case and blanks aside). */
export function isIgoHeader(firstLine: string): boolean {
  const columns = columnsOf(firstLine);
  return isHeader(columns, IGO_HEADER) || isHeader(columns, IDX_HEADER);
}

function numberField(
  value: string | undefined,
  what: string,
  where: string,
  problems: string[],
  optional = false,
): number | null {
  const text = (value ?? '').trim();
  if (optional && text === '') return null;
  if (!/^-?\d+(\.\d+)?$/.test(text)) {
    problems.push(`${where}: ${what} "${text}" is not a number`);
    return null;
  }
  return Number(text);
}

/**
 * Sites from an iGO file. TYPE 4 becomes a section site, the other camera types speed cameras,
 * and unknown types are skipped and counted. SPEED in `unit` is kept as the limit in km/h, unless
 * it is empty, 0 or a marker of at most 5; the original type and the direction fields go into the
 * extras. The identifier is made of the numbers of the row, whatever their written form.
 */
export function sitesFromIgo(text: string, unit: SpeedUnit = 'kmh'): ParsedSites {
  // Plain numbers separated by commas, no quoting: split by hand, a CSV parser costs more than
  // the whole database write of a large file.
  const rows = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line, index) => ({ record: line.split(',').map((f) => f.trim()), line: index + 1 }))
    .filter(({ record }) => record.length > 1 || record[0] !== '');
  const [header, ...records] = rows;
  if (!header) throw new ImportError(['the file is empty']);
  const columns = header.record.map((c) => c.toLowerCase());
  const indexed = isHeader(columns, IDX_HEADER);
  if (!indexed && !isHeader(columns, IGO_HEADER))
    throw notA('an iGO', `line 1 is not the header ${IGO_HEADER.join(',').toUpperCase()}`);
  const problems: string[] = [];
  const sites: SiteInput[] = [];
  const skipped = new Map<string, number>();
  let markers = 0;
  for (const { record: fields, line } of records) {
    const where = `line ${line}`;
    const record = indexed ? fields.slice(1) : fields;
    if (fields.length !== columns.length) {
      problems.push(`${where}: expected ${columns.length} fields, found ${fields.length}`);
      continue;
    }
    const before = problems.length;
    type Field = number | null;
    const [x, y, type, speed, dirType, direction] = IGO_HEADER.map((what, i) =>
      // SPEED may be empty (no limit), and DIRECTION where DIRTYPE 0 says all directions.
      numberField(
        record[i],
        what.toUpperCase(),
        where,
        problems,
        what === 'speed' || what === 'direction',
      ),
    ) as [Field, Field, Field, Field, Field, Field];
    if (problems.length > before) continue;
    if (dirType !== 0 && dirType !== 1 && dirType !== 2) {
      problems.push(`${where}: DIRTYPE ${dirType} is not 0 (all), 1 (one) or 2 (both directions)`);
      continue;
    }
    if (direction === null ? dirType !== 0 : !(direction >= 0 && direction <= 360)) {
      problems.push(`${where}: DIRECTION "${record[5]}" is not a bearing from 0 to 360`);
      continue;
    }
    const kind = IGO_KINDS.get(type!);
    if (kind === undefined) {
      countSkipped(skipped, `TYPE ${type} (not one of the iGO camera types 1 to 7)`);
      continue;
    }
    const kmh = speed === null ? 0 : kmhOf(speed, unit);
    if (!(speed === null || (speed >= 0 && kmh <= MAX_KMH))) {
      problems.push(`${where}: SPEED ${speed} is not a speed in ${UNIT_NAMES[unit]}`);
      continue;
    }
    const extras: Record<string, unknown> = { type: kind, igoType: type, dirType };
    if (direction !== null) extras.direction = direction;
    if (speed !== null && speed > MARKER_SPEED_MAX) extras.speed = kmh;
    else if (speed !== null && speed > 0) markers += 1;
    const site: SiteInput = {
      identifier: `igo:${y},${x},${type},${dirType},${direction ?? 0}`,
      radius: DEFAULT_RADIUS,
      latitude: y!,
      longitude: x!,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras,
    };
    keepChecked(site, where, sites, problems);
  }
  if (problems.length) throw new ImportError(problems);
  const markerNote = markers
    ? `; ${markers} marker SPEED value(s) of ${MARKER_SPEED_MAX} or less not kept as a limit`
    : '';
  return { sites, rows: records.length, skipped, speeds: `${speedsNote(unit)}${markerNote}` };
}
