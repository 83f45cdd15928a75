// The geofence JSON the app reads, and the site list cached per change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.ts';
import { sitesVersion } from '../db/outbox.ts';
import { currentSites, type SiteRow } from '../db/sites.ts';
import type { Db } from '../db/store.ts';
import { CompressedBody, sendCachedJson } from './compressedBody.ts';

/**
 * A number written so that readers see a floating-point value: always with a fraction or an
 * exponent (52 becomes 52.0). The app's strict reader refuses integer literals here.
 */
export function floatJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** One site in the JSON form the app reads; flags as the numbers 1 and 0. */
export function geofenceJson(row: SiteRow): string {
  let json =
    `{"identifier":${JSON.stringify(row.identifier)},"radius":${floatJson(row.radius)},` +
    `"latitude":${floatJson(row.latitude)},"longitude":${floatJson(row.longitude)},` +
    `"notifyOnEntry":${row.notify_on_entry},"notifyOnExit":${row.notify_on_exit}`;
  if (row.notify_on_dwell !== null) json += `,"notifyOnDwell":${row.notify_on_dwell}`;
  if (row.loitering_delay !== null) json += `,"loiteringDelay":${Math.trunc(row.loitering_delay)}`;
  // Stored extras are JSON text we wrote ourselves, so it goes out as it is.
  if (row.extras !== null) json += `,"extras":${row.extras}`;
  return `${json}}`;
}

/** One version of the site list, compressed when first asked for in each encoding. */
export interface SiteListAnswer {
  body: CompressedBody;
  etag: string;
  version: number;
}

/**
 * The list of current sites as one JSON array, rebuilt only when the sites change (by the version
 * the table's triggers keep, so changes by the admin CLI count too) or when a site expires. Its
 * ETag follows from the version and the last expiry passed, so every instance on one database
 * tags the same list alike.
 */
export class SiteListCache {
  private version = -1;
  private validUntilMs: number | null = null;
  private answer: SiteListAnswer = {
    body: new CompressedBody(Buffer.from('[]')),
    etag: '',
    version: -1,
  };

  private readonly db: Db;
  /** The rebuild under way: requests arriving meanwhile share it instead of reading the table again. */
  private rebuilding: Promise<void> | null = null;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * The list, rebuilt first when it changed. While the database is away the list held is served
   * as it is (a site that expired meanwhile stays in it until the database is back).
   */
  async current(nowMs = Date.now()): Promise<SiteListAnswer> {
    try {
      return await this.fresh(nowMs);
    } catch (error) {
      if (this.version < 0 || !isDatabaseUnavailable(error)) throw error;
      return this.answer;
    }
  }

  private async fresh(nowMs: number): Promise<SiteListAnswer> {
    const version = await sitesVersion(this.db);
    // The counter only grows; a lower one means the database was replaced.
    if (version < this.version && !this.rebuilding) this.version = -1;
    // A rebuild begun before the change this caller has seen does not do: it waits for a newer one.
    while (this.version < version || (this.validUntilMs !== null && nowMs > this.validUntilMs)) {
      this.rebuilding ??= this.rebuild(nowMs).finally(() => (this.rebuilding = null));
      await this.rebuilding;
    }
    return this.answer;
  }

  private async rebuild(nowMs: number): Promise<void> {
    // Read before the rows: the list is then at least as new as the version it is labelled with.
    const version = await sitesVersion(this.db);
    const { rows, nextExpiryMs, lastExpiryMs } = await currentSites(this.db, nowMs);
    const expired = lastExpiryMs === null ? '0' : lastExpiryMs.toString(36);
    this.answer = {
      body: new CompressedBody(Buffer.from(`[${rows.map(geofenceJson).join(',')}]`)),
      etag: `"sites-${version}-${expired}"`,
      version,
    };
    this.version = version;
    this.validUntilMs = nextExpiryMs;
  }
}

/** Answers with the current site list, or 304 when the client's copy is still current. */
export async function sendSiteList(
  sites: SiteListCache,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  return sendCachedJson(request, reply, await sites.current());
}
