// The outbox: database-node changes and pushes queued in the same transaction as the change.
import { randomUUID } from 'node:crypto';
import type { Db } from './store.ts';
import { nowIso } from './tx.ts';

export type OutboxEvent =
  { kind: 'sites_changed' } | { kind: 'publish'; topic: string; data: Record<string, string> };

export async function enqueueSitesChanged(db: Db): Promise<void> {
  await db.run("INSERT INTO outbox (kind, key, created_at) VALUES ('sites_changed', ?, ?)", [
    randomUUID(),
    nowIso(),
  ]);
}

export async function enqueuePublish(
  db: Db,
  topic: string,
  data: Record<string, string>,
): Promise<void> {
  await db.run(
    "INSERT INTO outbox (kind, key, topic, data, created_at) VALUES ('publish', ?, ?, ?, ?)",
    [randomUUID(), topic, JSON.stringify(data), nowIso()],
  );
}

type OutboxRow = {
  id: number;
  key: string;
  kind: string;
  topic: string | null;
  data: string | null;
};

function toEvent(row: OutboxRow): OutboxEvent {
  return row.kind === 'publish'
    ? {
        kind: 'publish',
        topic: row.topic ?? '',
        data: JSON.parse(row.data ?? '{}') as Record<string, string>,
      }
    : { kind: 'sites_changed' };
}

const BATCH = 100;
/** How long a drain holds its batch; a drain that failed or died leaves it to the next one after. */
export const OUTBOX_CLAIM_MS = 10_000;

/** What a drain tells the publisher besides the events. */
export interface DrainBatch {
  /** Per event, a key that tells a second publication of it from a new one. */
  keys: string[];
  /** Reports how many of the events are out, when publishing stops part-way. */
  published(count: number): void;
}

/**
 * Hands the queued events to `publish`, oldest first, and removes them; answers how many.
 *
 * No transaction is open while publishing, which goes over the network: a drain claims a batch
 * (FOR UPDATE SKIP LOCKED on PostgreSQL, so instances draining at once take different rows) and
 * commits, publishes it, then removes the rows it still holds. A drain that fails or dies before
 * the removal leaves the batch to be published again, at the next drain when it could still hand
 * the batch back, else once its claim has run out: at least once around a failure, exactly once
 * otherwise. What `publish` reports as out before it failed is removed all the same.
 */
export async function drainOutboxEvents(
  db: Db,
  publish: (events: OutboxEvent[], batch: DrainBatch) => Promise<void>,
  nowMs: () => number = Date.now,
): Promise<number> {
  let total = 0;
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  for (;;) {
    const claim = randomUUID();
    const rows = await db.transaction(async (tx) => {
      const now = nowMs();
      const due = await tx.all<OutboxRow>(
        `SELECT id, key, kind, topic, data FROM outbox WHERE claimed_until IS NULL OR claimed_until < ?
         ORDER BY id LIMIT ?${lock}`,
        [now, BATCH],
      );
      if (due.length > 0) {
        await tx.run(
          `UPDATE outbox SET claim = ?, claimed_until = ? WHERE id IN (${placeholders(due)})`,
          [claim, now + OUTBOX_CLAIM_MS, ...due.map((row) => row.id)],
        );
      }
      return due;
    });
    if (rows.length === 0) return total;
    let done = 0;
    const confirm = async (count: number) => {
      const ids = rows.slice(0, count).map((row) => row.id);
      if (ids.length === 0) return;
      await db.run(`DELETE FROM outbox WHERE claim = ? AND id IN (${placeholders(ids)})`, [
        claim,
        ...ids,
      ]);
    };
    try {
      await publish(rows.map(toEvent), {
        keys: rows.map((row) => `outbox:${row.key}`),
        published: (count) => (done = count),
      });
    } catch (error) {
      await confirm(done)
        .then(() =>
          db.run('UPDATE outbox SET claim = NULL, claimed_until = NULL WHERE claim = ?', [claim]),
        )
        .catch(() => undefined);
      throw error;
    }
    await confirm(rows.length);
    total += rows.length;
    if (rows.length < BATCH) return total;
  }
}

const placeholders = (items: readonly unknown[]) => items.map(() => '?').join(', ');

export async function sitesVersion(db: Db): Promise<number> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'sites_version'");
  return Number(row?.value ?? 0);
}
