// The sign-in rate limit's counters in the database, shared by every instance on it.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/store.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// One statement, so two instances counting the same key at once cannot both start a window.
const INCR = `INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1
              ELSE rate_limits.hits + 1 END,
  window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start
                      THEN excluded.window_start ELSE rate_limits.window_start END
RETURNING hits, window_start`;

/** A store class for @fastify/rate-limit that counts in `db`. */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      db.get<{ hits: number; window_start: number }>(INCR, [
        this.prefix + key,
        now,
        timeWindow,
        timeWindow,
      ]).then(
        (row) => {
          if (!row) throw new Error('the rate limit counter was not written');
          callback(null, {
            current: Number(row.hits),
            ttl: Math.max(0, Number(row.window_start) + timeWindow - now),
          });
        },
        (error: Error) => callback(error),
      );
    }

    /** Each limited route counts on its own, as the plugin's in-memory store does. */
    child(params: object) {
      // The plugin hands the route's merged limit settings, with the route under routeInfo.
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new DatabaseRateLimitStore(
        undefined,
        `${String(route.method ?? '')} ${route.url ?? ''}|`,
      );
    }
  }
  return DatabaseRateLimitStore;
}

/** Forgets counters whose window ended long ago. */
export async function purgeRateLimits(db: Db, olderThanMs = 24 * 60 * 60 * 1000): Promise<void> {
  await db.run('DELETE FROM rate_limits WHERE window_start < ?', [Date.now() - olderThanMs]);
}
