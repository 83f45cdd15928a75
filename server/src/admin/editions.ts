// Imports as editions of a named list: the same camera twice in a file becomes one site, and a
// new edition of a source adds, updates and removes that source's sites and no others.
import { isDeepStrictEqual } from 'node:util';
import {
  type Extras,
  IMPORT_BATCH_ROWS,
  importSites,
  type SiteInput,
  type SiteRow,
} from '../db/sites.ts';
import type { Db } from '../db/store.ts';

/** Two rows of one file this close, of the same type and direction, are one camera. */
export const DUPLICATE_METRES = 10;
/** A camera of a new edition this close to one of the last, same type and direction, is that one. */
export const MOVED_METRES = 30;
/** Bearings this close are one direction: lists round and re-measure them. */
const DIRECTION_TOLERANCE_DEGREES = 15;
const EARTH_RADIUS_METRES = 6371008.8;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METRES;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

export function distanceMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLat = radians(bLat - aLat);
  const dLon = radians(bLon - aLon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(aLat)) * Math.cos(radians(bLat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Placed {
  latitude: number;
  longitude: number;
}

/** Places in square cells of `metres`, so that a look-up reads only the nine cells around a point. */
class NearIndex<T extends Placed> {
  // By row, then by column: small integer keys, which maps look up fastest.
  private readonly rows = new Map<number, Map<number, T[]>>();
  private readonly cellDegrees: number;
  private readonly metres: number;
  constructor(metres: number) {
    this.metres = metres;
    this.cellDegrees = (metres * 1.01) / METRES_PER_DEGREE;
  }

  private rowOf(latitude: number): number {
    return Math.floor(latitude / this.cellDegrees);
  }

  /** Columns shrink with the cosine of the row's latitude, so a cell stays square on the ground. */
  private columnOf(row: number, longitude: number): number {
    const scale = Math.cos(radians((row + 0.5) * this.cellDegrees));
    return Math.floor((longitude * scale) / this.cellDegrees);
  }

  private cellOf(item: T): T[] | undefined {
    const row = this.rowOf(item.latitude);
    return this.rows.get(row)?.get(this.columnOf(row, item.longitude));
  }

  add(item: T): void {
    const row = this.rowOf(item.latitude);
    const column = this.columnOf(row, item.longitude);
    let columns = this.rows.get(row);
    if (!columns) this.rows.set(row, (columns = new Map()));
    const cell = columns.get(column);
    if (cell) cell.push(item);
    else columns.set(column, [item]);
  }

  remove(item: T): void {
    const cell = this.cellOf(item);
    const at = cell?.indexOf(item) ?? -1;
    if (at >= 0) cell!.splice(at, 1);
  }

  /** The nearest item within `metres` of the point that `accept` takes. */
  nearest(latitude: number, longitude: number, accept: (item: T) => boolean): T | undefined {
    let best: T | undefined;
    let bestMetres = this.metres;
    const row = this.rowOf(latitude);
    for (let r = row - 1; r <= row + 1; r++) {
      const columns = this.rows.get(r);
      if (!columns) continue;
      const column = this.columnOf(r, longitude);
      for (let c = column - 1; c <= column + 1; c++) {
        const cell = columns.get(c);
        if (!cell) continue;
        for (const item of cell) {
          const metres = distanceMetres(latitude, longitude, item.latitude, item.longitude);
          if (metres <= bestMetres && accept(item)) {
            best = item;
            bestMetres = metres;
          }
        }
      }
    }
    return best;
  }
}

/** What makes two nearby rows the same camera: its type and the direction it watches. */
interface Aim {
  type: unknown;
  /** 0 all directions, 1 one, 2 both ways. */
  dirType: unknown;
  direction: number;
}

function aimOf(extras: Extras | null | undefined): Aim {
  const e = extras ?? {};
  const direction = typeof e.direction === 'number' ? e.direction : 0;
  return {
    type: e.igoType ?? e.type,
    dirType: e.dirType ?? (typeof e.direction === 'number' ? 1 : 0),
    direction,
  };
}

function sameAim(a: Aim, b: Aim): boolean {
  if (a.type !== b.type || a.dirType !== b.dirType) return false;
  if (a.dirType === 0) return true;
  // Both ways: a bearing and its opposite are one.
  const period = a.dirType === 2 ? 180 : 360;
  const apart = Math.abs(a.direction - b.direction) % period;
  return Math.min(apart, period - apart) <= DIRECTION_TOLERANCE_DEGREES;
}

/** Whether two rows of one file are one camera: the same type and direction, close together. */
export function sameCamera(a: SiteInput, b: SiteInput): boolean {
  return (
    sameAim(aimOf(a.extras), aimOf(b.extras)) &&
    distanceMetres(a.latitude, a.longitude, b.latitude, b.longitude) <= DUPLICATE_METRES
  );
}

/**
 * The sites of one file with its duplicates merged: a row of the same type and direction within
 * `DUPLICATE_METRES` of a kept one (or with its identifier) joins it, keeping the lower limit.
 */
export function mergeDuplicates(sites: SiteInput[]): { sites: SiteInput[]; merged: number } {
  interface Kept extends Placed {
    at: number;
    aim: Aim;
  }
  const index = new NearIndex<Kept>(DUPLICATE_METRES);
  const byIdentifier = new Map<string, Kept>();
  const kept: SiteInput[] = [];
  let merged = 0;
  for (const site of sites) {
    const aim = aimOf(site.extras);
    const same =
      byIdentifier.get(site.identifier) ??
      index.nearest(site.latitude, site.longitude, (k) => sameAim(k.aim, aim));
    if (same) {
      merged += 1;
      const into = kept[same.at]!;
      const speed = site.extras?.speed;
      const keptSpeed = into.extras?.speed;
      if (typeof speed === 'number' && !(typeof keptSpeed === 'number' && keptSpeed <= speed))
        kept[same.at] = { ...into, extras: { ...into.extras, speed } };
      continue;
    }
    const entry = { latitude: site.latitude, longitude: site.longitude, at: kept.length, aim };
    index.add(entry);
    byIdentifier.set(site.identifier, entry);
    kept.push(site);
  }
  return { sites: kept, merged };
}

// PostgreSQL hands BIGINT columns back as text.
type StoredSite = Omit<
  SiteRow,
  'kind' | 'created_by' | 'created_at' | 'expires_at' | 'loitering_delay'
> & { loitering_delay: number | string | null };

/** What a new edition does to its source's sites. */
export interface EditionPlan {
  add: SiteInput[];
  /** The new state of changed sites, each under the identifier it has in the store. */
  update: SiteInput[];
  remove: string[];
  unchanged: number;
  /** Rows whose identifier a site of another source (or none) holds, by reason. */
  held: Map<string, number>;
}

const nullableNumber = (value: unknown) => (value === null ? null : Number(value));

/** Whether a stored site already is what `input` describes (the server's own extras aside). */
function unchangedBy(input: SiteInput, row: StoredSite): boolean {
  const stored = (row.extras ? JSON.parse(row.extras) : {}) as Extras;
  delete stored.createdAt;
  delete stored.userId;
  if (input.extras?.expiresAt === undefined) delete stored.expiresAt;
  const dwell = input.notifyOnDwell;
  return (
    input.radius === Number(row.radius) &&
    input.latitude === Number(row.latitude) &&
    input.longitude === Number(row.longitude) &&
    (input.notifyOnEntry ? 1 : 0) === Number(row.notify_on_entry) &&
    (input.notifyOnExit ? 1 : 0) === Number(row.notify_on_exit) &&
    (dwell === undefined || dwell === null ? null : dwell ? 1 : 0) ===
      nullableNumber(row.notify_on_dwell) &&
    (input.loiteringDelay ?? null) === nullableNumber(row.loitering_delay) &&
    isDeepStrictEqual(input.extras ?? {}, stored)
  );
}

/** Matches a file's sites to the sites `source` holds now: by identifier, else moved a little. */
export async function planEdition(
  db: Db,
  source: string,
  sites: SiteInput[],
): Promise<EditionPlan> {
  const stored = await db.all<StoredSite>(
    `SELECT identifier, radius, latitude, longitude, notify_on_entry, notify_on_exit,
       notify_on_dwell, loitering_delay, extras FROM sites WHERE source = ?`,
    [source],
  );
  const byIdentifier = new Map(stored.map((row) => [row.identifier, row]));
  const matched = new Map<SiteInput, StoredSite>();
  for (const site of sites) {
    const row = byIdentifier.get(site.identifier);
    if (row) {
      matched.set(site, row);
      byIdentifier.delete(site.identifier);
    }
  }
  // Among the rest, the nearest of the same aim within MOVED_METRES is the same camera moved.
  const index = new NearIndex<StoredSite & { aim: Aim }>(MOVED_METRES);
  for (const row of byIdentifier.values())
    index.add({
      ...row,
      latitude: Number(row.latitude),
      longitude: Number(row.longitude),
      aim: aimOf(row.extras ? (JSON.parse(row.extras) as Extras) : null),
    });
  const fresh: SiteInput[] = [];
  for (const site of sites) {
    if (matched.has(site)) continue;
    const aim = aimOf(site.extras);
    const row = index.nearest(site.latitude, site.longitude, (r) => sameAim(r.aim, aim));
    if (!row) {
      fresh.push(site);
      continue;
    }
    index.remove(row);
    byIdentifier.delete(row.identifier);
    matched.set(site, row);
  }
  const plan: EditionPlan = {
    add: [],
    update: [],
    remove: [...byIdentifier.keys()],
    unchanged: 0,
    held: new Map(),
  };
  for (const [site, row] of matched) {
    const input = { ...site, identifier: row.identifier };
    if (unchangedBy(input, row)) plan.unchanged += 1;
    else plan.update.push(input);
  }
  const holders = await holdersOf(
    db,
    fresh.map((s) => s.identifier),
  );
  for (const site of fresh) {
    const holder = holders.get(site.identifier);
    if (holder === undefined) {
      plan.add.push(site);
      continue;
    }
    const reason =
      holder === null
        ? 'the identifier is taken by a site made in the app or with add-site'
        : `the identifier is taken by a site of the source "${holder}"`;
    plan.held.set(reason, (plan.held.get(reason) ?? 0) + 1);
  }
  return plan;
}

/** The source of each stored site among `identifiers` (null: a site made in the app or the CLI). */
async function holdersOf(db: Db, identifiers: string[]): Promise<Map<string, string | null>> {
  const holders = new Map<string, string | null>();
  for (let i = 0; i < identifiers.length; i += IMPORT_BATCH_ROWS) {
    const batch = identifiers.slice(i, i + IMPORT_BATCH_ROWS);
    const rows = await db.all<{ identifier: string; source: string | null }>(
      `SELECT identifier, source FROM sites WHERE identifier IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
    for (const row of rows) holders.set(row.identifier, row.source);
  }
  return holders;
}

export interface EditionProgress {
  start(total: number): void;
  update(done: number): void;
}

/**
 * Plans and (unless `dryRun`) carries out a new edition of `source` in one transaction, through
 * the import's write path: one change of the database node for the whole edition. `refuse` may
 * throw on the plan, which then changes nothing.
 */
export function importEdition(
  db: Db,
  source: string,
  sites: SiteInput[],
  options: { dryRun?: boolean; progress?: EditionProgress; refuse?: (plan: EditionPlan) => void },
): Promise<EditionPlan> {
  return db.transaction(async (tx) => {
    const plan = await planEdition(tx, source, sites);
    options.refuse?.(plan);
    if (options.dryRun) return plan;
    const writes = [...plan.update, ...plan.add].map((site) => ({ ...site, source }));
    options.progress?.start(writes.length);
    await importSites(tx, writes, null, {
      checked: true,
      remove: plan.remove,
      onProgress: options.progress?.update,
    });
    return plan;
  });
}
