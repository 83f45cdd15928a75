// Reads the iGO speed-camera text format: "X,Y,TYPE,SPEED,DIRTYPE,DIRECTION", one camera a line.
import { SITE_KINDS, type SiteInput } from '../db/sites.ts';
import { ImportError, keepChecked } from './importProblems.ts';

export const IGO_HEADER = ['x', 'y', 'type', 'speed', 'dirtype', 'direction'];

// iGO TYPE: 1 fixed, 2 speed and red light, 3 red light, 4 section, 5 mobile, 6 railway crossing.
const IGO_TYPES = new Set([1, 2, 3, 4, 5, 6]);
const IGO_SECTION = 4;
const DEFAULT_RADIUS = 100;

/** Whether a first line is the iGO header (case and blanks aside). */
export function isIgoHeader(firstLine: string): boolean {
  const columns = firstLine
    .replace(/^\uFEFF/, '')
    .split(',')
    .map((c) => c.trim().toLowerCase());
  return columns.length === IGO_HEADER.length && columns.every((c, i) => c === IGO_HEADER[i]);
}

function numberField(
  value: string | undefined,
  what: string,
  where: string,
  problems: string[],
): number | null {
  const text = (value ?? '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) {
    problems.push(`${where}: ${what} "${text}" is not a number`);
    return null;
  }
  return Number(text);
}

/**
 * Sites from an iGO file. TYPE 4 becomes a section site, every other type a speed camera; the
 * speed (km/h, 0 for none) is kept as the limit, the original type and the direction fields in the
 * extras. The identifier is made of the position and direction, so a new edition of the same
 * file replaces its sites instead of adding them twice.
 */
export function sitesFromIgo(text: string): SiteInput[] {
  // Plain numbers separated by commas, no quoting: split by hand, a CSV parser costs more than
  // the whole database write of a large file.
  const rows = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line, index) => ({ record: line.split(',').map((f) => f.trim()), line: index + 1 }))
    .filter(({ record }) => record.length > 1 || record[0] !== '');
  const [header, ...records] = rows;
  if (!header || !isIgoHeader(header.record.join(',')))
    throw new ImportError([`line 1: expected the header ${IGO_HEADER.join(',').toUpperCase()}`]);
  const problems: string[] = [];
  const sites: SiteInput[] = [];
  for (const { record, line } of records) {
    const where = `line ${line}`;
    if (record.length !== IGO_HEADER.length) {
      problems.push(`${where}: expected ${IGO_HEADER.length} fields, found ${record.length}`);
      continue;
    }
    const before = problems.length;
    const [x, y, type, speed, dirType, direction] = IGO_HEADER.map((what, i) =>
      numberField(record[i], what.toUpperCase(), where, problems),
    );
    if (problems.length > before) continue;
    if (!IGO_TYPES.has(type!)) {
      problems.push(`${where}: TYPE ${type} is not one of 1 to 6`);
      continue;
    }
    if (!(speed! >= 0 && speed! <= 300)) {
      problems.push(`${where}: SPEED ${speed} is not a speed in km/h`);
      continue;
    }
    const extras: Record<string, unknown> = {
      type: type === IGO_SECTION ? SITE_KINDS.section : SITE_KINDS.camera,
      igoType: type,
      dirType,
      direction,
    };
    if (speed! > 0) extras.speed = speed;
    const site: SiteInput = {
      identifier: `igo:${record[1]},${record[0]},${record[5]}`,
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
  return sites;
}
