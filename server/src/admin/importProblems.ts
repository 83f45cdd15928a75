// What an import found wrong with a file: every problem, each with its line, and the file refused whole.
import { checkSiteInput, type SiteInput } from '../db/sites.ts';

export class ImportError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(
      `${problems.length} problem(s) in the file:\n  ${problems.slice(0, 20).join('\n  ')}${problems.length > 20 ? '\n  …' : ''}`,
    );
    this.problems = problems;
  }
}

/** Parses JSON, refusing the file with the position of a syntax error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ImportError([`not valid JSON: ${(error as Error).message}`]);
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
