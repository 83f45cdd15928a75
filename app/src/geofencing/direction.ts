// Which travel directions a site warns for, from its extras "dirType" and "direction".
/** Every direction, one direction, both directions of the road (the iGO list's DirType). */
export const DIR_TYPE = { any: 0, oneWay: 1, bothWays: 2 } as const;

/** A heading this close to the site's direction (degrees either side) counts as towards it. */
export const DIRECTION_TOLERANCE_DEGREES = 45;

/** A number, or a numeric text as imported lists and the backend may give it. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The directions (degrees from north) a site warns for; undefined when it warns for every one. */
export function siteDirections(
  extras: Readonly<Record<string, unknown>> | undefined,
): number[] | undefined {
  if (!extras) return undefined;
  const dirType = numberOf(extras.dirType);
  const direction = numberOf(extras.direction);
  // A direction that cannot be read leaves the site warning for all: never silence a camera.
  if (direction === undefined) return undefined;
  const d = ((direction % 360) + 360) % 360;
  if (dirType === DIR_TYPE.oneWay) return [d];
  if (dirType === DIR_TYPE.bothWays) return [d, (d + 180) % 360];
  return undefined;
}

/** Smallest angle between two headings, 0 to 180 degrees. */
export function headingDifference(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}

/**
 * Whether a site warns a car with this heading. An unknown heading warns, as a site without a
 * direction does.
 */
export function warnsForHeading(
  extras: Readonly<Record<string, unknown>> | undefined,
  heading: number | undefined,
): boolean {
  if (heading === undefined) return true;
  const directions = siteDirections(extras);
  if (!directions) return true;
  return directions.some((d) => headingDifference(d, heading) <= DIRECTION_TOLERANCE_DEGREES);
}
