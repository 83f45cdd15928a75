// The server's background work: hourly housekeeping, the outbox poll and the provider-account job, started on ready and stopped on close.
import type { FastifyInstance } from 'fastify';
import { purgeRateLimits } from '../auth/rateLimitStore.ts';
import { purgeExpiredSessions } from '../auth/sessions.ts';
import { isDatabaseUnavailable } from '../db/errors.ts';
import { drainOutboxEvents, sitesVersion } from '../db/outbox.ts';
import { logExpiredSites, pruneSiteChanges } from '../db/siteChanges.ts';
import type { Db } from '../db/store.ts';
import { nowIso } from '../db/tx.ts';
import { purgeSentMessages } from '../cloud/messaging.ts';
import { socialAccountsAwaitingSignIn } from '../db/users.ts';
import { pruneStrayFiles, pruneUnusedUploads } from '../uploads/prune.ts';

export interface BackgroundOptions {
  uploadsDir: string;
  /** How often changes made by other processes (admin CLI) are published. */
  outboxPollMs: number;
  housekeepingMs?: number;
  /** How long tombstones of removed sites are kept for phones asking what changed. */
  siteChangesRetentionDays?: number;
}

const HOUR_MS = 60 * 60 * 1000;
const HOUSEKEEPING_RETRY_MS = 60 * 1000;
const HOUSEKEEPING_STAMP = 'housekeeping_at';

/**
 * Whether a housekeeping round is due, and if so stamps it as done now. Run inside the job's
 * exclusive transaction: instances on one database then do one round per period between them,
 * and a round that fails rolls its stamp back for the next one to retry.
 */
export async function claimHousekeepingRound(
  tx: Db,
  periodMs: number,
  nowMs = Date.now(),
): Promise<boolean> {
  const row = await tx.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [
    HOUSEKEEPING_STAMP,
  ]);
  const last = Number(row?.value ?? Number.NEGATIVE_INFINITY);
  // Timers of instances started at different moments drift: a round a little early still counts.
  if (nowMs - last < periodMs * 0.95) return false;
  await tx.run(
    `INSERT INTO meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [HOUSEKEEPING_STAMP, String(nowMs)],
  );
  return true;
}

/** Registers the jobs on `app` (not encapsulated: its hooks are the server's own). */
export function registerBackgroundJobs(app: FastifyInstance, options: BackgroundOptions): void {
  const { db } = app.ctx;
  const timers: NodeJS.Timeout[] = [];
  let closed = false;
  // Rounds started by a timer, which closing waits for: the database closes after them.
  const rounds = new Set<Promise<void>>();
  const tracked = (job: () => Promise<void>): Promise<void> => {
    const round = job().finally(() => rounds.delete(round));
    rounds.add(round);
    return round;
  };
  const every = (ms: number, job: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      // A round still running (a slow database) is not joined by a second one.
      if (running) return;
      running = true;
      void tracked(job).finally(() => (running = false));
    }, ms);
    timer.unref();
    timers.push(timer);
  };
  const housekeepingMs = options.housekeepingMs ?? HOUR_MS;
  const housekeeping = async () => {
    // A failed round (the database busy with a long import, a file that cannot be removed) waits
    // for the next one; thrown from a timer it would end the whole server.
    try {
      await db.exclusively('housekeeping', async (tx) => {
        if (!(await claimHousekeepingRound(tx, housekeepingMs))) return;
        await purgeExpiredSessions(tx);
        await purgeRateLimits(tx);
        await pruneUnusedUploads(tx, options.uploadsDir);
        await pruneStrayFiles(tx, options.uploadsDir);
        await purgeSentMessages(tx);
        await pruneSiteChanges(tx, Date.now(), options.siteChangesRetentionDays);
      });
      jobWorks(app, 'housekeeping');
    } catch (error) {
      // A database that was away is tried again soon, not in an hour.
      if (!isDatabaseUnavailable(error) || closed) {
        logJobFailure(app, 'housekeeping', 'the next round tries again', error);
        return;
      }
      logJobFailure(app, 'housekeeping', 'it is tried again in a minute', error);
      const retry = setTimeout(() => void tracked(housekeeping), HOUSEKEEPING_RETRY_MS);
      retry.unref();
      timers.push(retry);
    }
  };
  // Changes by other processes (admin CLI) reach the phones through the same queue, and the
  // social accounts they register reach the account chooser.
  const takeUpOtherProcesses = async () => {
    await ensureProviderAccounts(app);
    await logExpiries();
    await drainOutbox(app);
  };
  // Sites that expire leave the list without a write: logged as removed, phones drop them too.
  const logExpiries = async () => {
    try {
      await db.exclusively('site-expiry', (tx) => logExpiredSites(tx, Date.now()));
      jobWorks(app, 'logging the expired sites');
    } catch (error) {
      logJobFailure(app, 'logging the expired sites', 'the next poll tries again', error);
    }
  };

  app.addHook('onReady', async () => {
    await housekeeping();
    await publishSitesNode(app);
    await takeUpOtherProcesses();
    every(housekeepingMs, housekeeping);
    every(options.outboxPollMs, takeUpOtherProcesses);
  });
  app.addHook('onClose', async () => {
    closed = true;
    for (const timer of timers.splice(0)) clearInterval(timer);
    await Promise.allSettled([...rounds]);
  });
}

const ensuredAccounts = new WeakMap<FastifyInstance, Set<string>>();

/**
 * Social accounts registered ahead of their first sign-in (seed, admin CLI) are offered by the
 * local identity provider's account chooser.
 */
async function ensureProviderAccounts(app: FastifyInstance): Promise<void> {
  let done = ensuredAccounts.get(app);
  if (!done) ensuredAccounts.set(app, (done = new Set()));
  let rows;
  try {
    rows = await socialAccountsAwaitingSignIn(app.ctx.db);
  } catch (error) {
    logJobFailure(
      app,
      'reading the social accounts awaiting sign-in',
      'the next poll tries again',
      error,
    );
    return;
  }
  jobWorks(app, 'reading the social accounts awaiting sign-in');
  for (const row of rows) {
    const key = `${row.provider}:${row.email.toLowerCase()}`;
    if (done.has(key)) continue;
    try {
      await app.cloud.ensureProviderAccount(row.provider, { email: row.email, name: row.name });
      done.add(key);
    } catch (error) {
      app.log.error(
        { err: error },
        'could not register a social account with the identity provider',
      );
    }
  }
}

/**
 * Sets the database node "geofences" to a fresh stamp: phones reload the sites when it changes.
 * With `orRetry`, a database that is away fails it, for the drain to try again.
 */
async function publishSitesNode(app: FastifyInstance, orRetry = false): Promise<void> {
  try {
    const version = await sitesVersion(app.ctx.db);
    await app.cloud.setValue('geofences', { version, changedAt: nowIso() });
    jobWorks(app, 'updating the geofences node');
  } catch (error) {
    if (orRetry && isDatabaseUnavailable(error)) throw error;
    logJobFailure(app, 'updating the geofences node', 'the next change tries again', error);
  }
}

const drains = new WeakMap<
  FastifyInstance,
  { running: Promise<void> | null; next: Promise<void> | null }
>();

/**
 * Publishes the queued database-node changes and push messages now; never rejects. One drain at
 * a time per instance: drains side by side would only share out the same rows. A call during a
 * drain waits for the next one, which sees whatever the caller queued.
 */
export function drainOutbox(app: FastifyInstance): Promise<void> {
  let state = drains.get(app);
  if (!state) drains.set(app, (state = { running: null, next: null }));
  const current = state;
  if (!current.running) {
    current.running = drainOnce(app).finally(() => (current.running = null));
    return current.running;
  }
  current.next ??= current.running.then(() => {
    current.next = null;
    return drainOutbox(app);
  });
  return current.next;
}

async function drainOnce(app: FastifyInstance): Promise<void> {
  try {
    await drainOutboxEvents(app.ctx.db, async (events, batch) => {
      if (events.some((event) => event.kind === 'sites_changed')) await publishSitesNode(app, true);
      for (const [i, event] of events.entries()) {
        if (event.kind !== 'publish') continue;
        try {
          await app.cloud.publishToTopic(event.topic, event.data, batch.keys[i]);
        } catch (error) {
          // The database is away: the rest waits for the next drain, this one included.
          if (isDatabaseUnavailable(error)) {
            batch.published(i);
            throw error;
          }
          // A message that cannot be sent is reported and dropped: retrying it would hold up the rest.
          app.log.error({ err: error, topic: event.topic }, 'could not publish');
        }
      }
    });
    jobWorks(app, 'draining the outbox');
  } catch (error) {
    logJobFailure(app, 'draining the outbox', 'the next poll tries again', error);
  }
}

/** The jobs whose database is away, each logged once until it works again. */
const waitingForDatabase = new WeakMap<FastifyInstance, Set<string>>();

/** One line for a job that failed: what, why and when it is tried again. */
function logJobFailure(app: FastifyInstance, what: string, retry: string, error: unknown): void {
  if (isDatabaseUnavailable(error)) {
    let waiting = waitingForDatabase.get(app);
    if (!waiting) waitingForDatabase.set(app, (waiting = new Set()));
    // A poll a second would repeat this line for as long as the database is away.
    if (waiting.has(what)) return;
    waiting.add(what);
    app.log.warn(
      `${what} failed, the database is unavailable (${error.detail}); ${retry}, and this is not logged again until it works`,
    );
  } else {
    app.log.error({ err: error, retry }, `${what} failed`);
  }
}

/** Ends a job's wait for the database, with a line saying it works again. */
function jobWorks(app: FastifyInstance, what: string): void {
  if (waitingForDatabase.get(app)?.delete(what)) app.log.info(`${what} works again`);
}
