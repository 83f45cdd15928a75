// The outbox: database-node changes and pushes queued in the same transaction as the change.
import type { Db } from './store.ts';
import { nowIso } from './tx.ts';

export type OutboxEvent =
  { kind: 'sites_changed' } | { kind: 'publish'; topic: string; data: Record<string, string> };

export async function enqueueSitesChanged(db: Db): Promise<void> {
  await db.run("INSERT INTO outbox (kind, created_at) VALUES ('sites_changed', ?)", [nowIso()]);
}

export async function enqueuePublish(
  db: Db,
  topic: string,
  data: Record<string, string>,
): Promise<void> {
  await db.run("INSERT INTO outbox (kind, topic, data, created_at) VALUES ('publish', ?, ?, ?)", [
    topic,
    JSON.stringify(data),
    nowIso(),
  ]);
}

type OutboxRow = { id: number; kind: string; topic: string | null; data: string | null };

function toEvent(row: OutboxRow): OutboxEvent {
  return row.kind === 'publish'
    ? {
        kind: 'publish',
        topic: row.topic ?? '',
        data: JSON.parse(row.data ?? '{}') as Record<string, string>,
      }
    : { kind: 'sites_changed' };
}

/** Removes and returns the queued events, oldest first. */
async function takeOutbox(db: Db): Promise<OutboxEvent[]> {
  const rows = await db.all<OutboxRow>('DELETE FROM outbox RETURNING id, kind, topic, data');
  return rows.sort((a, b) => Number(a.id) - Number(b.id)).map(toEvent);
}

const BATCH = 100;

/**
 * Hands the queued events to `publish`, oldest first, and removes them; answers how many.
 *
 * On SQLite one process owns the file: the events are taken, then published. On PostgreSQL
 * several instances drain at once: each takes a batch with FOR UPDATE SKIP LOCKED, publishes it
 * and deletes it in the same transaction, so no two instances publish the same entry. An instance
 * that dies before its commit leaves its batch to the next drain, which publishes it again: at
 * least once around a crash, exactly once otherwise.
 */
export async function drainOutboxEvents(
  db: Db,
  publish: (events: OutboxEvent[]) => Promise<void>,
): Promise<number> {
  if (db.dialect === 'sqlite') {
    const events = await takeOutbox(db);
    if (events.length > 0) await publish(events);
    return events.length;
  }
  let total = 0;
  for (;;) {
    const taken = await db.transaction(async (tx) => {
      const rows = await tx.all<OutboxRow>(
        'SELECT id, kind, topic, data FROM outbox ORDER BY id LIMIT ? FOR UPDATE SKIP LOCKED',
        [BATCH],
      );
      if (rows.length === 0) return 0;
      await publish(rows.map(toEvent));
      await tx.run(`DELETE FROM outbox WHERE id IN (${rows.map(() => '?').join(', ')})`, [
        ...rows.map((row) => row.id),
      ]);
      return rows.length;
    });
    total += taken;
    if (taken < BATCH) return total;
  }
}

export async function sitesVersion(db: Db): Promise<number> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'sites_version'");
  return Number(row?.value ?? 0);
}
