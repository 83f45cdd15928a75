// What an import found wrong with a file: every problem, each with its line, and the file refused whole.
import { checkSiteInput, type SiteInput } from '../db/sites.ts';

export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `${problems.length} problems in the file:\n  ${problems.slice(0, 20).join('\n  ')}${problems.length > 20 ? '\n  …' : ''}`,
    );
    this.problems = problems;
  }
}

/** Parses JSON, refusing the file with the position of a syntax error. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw notA(what, `not valid JSON (${(error as Error).message})`);
  }
}

/**
 * Line numbers (1-based) of the places where `pattern` matches, in order. JSON.parse gives no
 * positions, so an element is found again by a text only it contains.
 */
export function linesOf(text: string, pattern: RegExp): number[] {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  const lines: number[] = [];
  let line = 1;
  let scanned = 0;
  for (const match of text.matchAll(global)) {
    for (let i = scanned; i < match.index; i++) if (text.charCodeAt(i) === 10) line += 1;
    scanned = match.index;
    lines.push(line);
  }
  return lines;
}

/** Adds `site` to `sites` when the store would take it, else its problem with `where`. */
export function keepChecked(
  site: SiteInput,
  where: string,
  sites: SiteInput[],
  problems: string[],
): void {
  try {
    checkSiteInput(site);
    sites.push(site);
  } catch (error) {
    if (!(error as { statusCode?: number }).statusCode) throw error;
    problems.push(`${where}: ${(error as Error).message}`);
  }
}

/** A file's sites and what was left out of it on purpose. */
export interface ParsedSites {
  sites: SiteInput[];
  /** Rows read, a header not counted. */
  rows: number;
  /** Rows left out, by the reason shown to the operator. */
  skipped: Map<string, number>;
  /** How the speeds were read, for the summary. */
  speeds: string;
}

export function countSkipped(skipped: Map<string, number>, reason: string): void {
  skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
}

/** The file refused for being of another kind than the one it was read as. */
export function notA(what: string, why: string): ImportError {
  return new ImportError([`this is not ${what} file: ${why}`]);
}

export const SPEED_UNITS = ['kmh', 'mph'] as const;
export type SpeedUnit = (typeof SPEED_UNITS)[number];
export const KMH_PER_MPH = 1.609344;
export const UNIT_NAMES: Record<SpeedUnit, string> = { kmh: 'km/h', mph: 'mph' };

/** A speed in the file's unit as the km/h a site keeps: mph to the nearest whole km/h. */
export function kmhOf(speed: number, unit: SpeedUnit): number {
  return unit === 'mph' ? Math.round(speed * KMH_PER_MPH) : speed;
}

export function speedsNote(unit: SpeedUnit): string {
  return unit === 'mph' ? 'speeds read as mph, stored in km/h' : 'speeds read and stored as km/h';
}
