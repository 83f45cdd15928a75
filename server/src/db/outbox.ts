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

/** Removes and returns the queued events, oldest first. */
export async function takeOutbox(db: Db): Promise<OutboxEvent[]> {
  const rows = await db.all<{
    id: number;
    kind: string;
    topic: string | null;
    data: string | null;
  }>('DELETE FROM outbox RETURNING id, kind, topic, data');
  return rows
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((row) =>
      row.kind === 'publish'
        ? {
            kind: 'publish' as const,
            topic: row.topic ?? '',
            data: JSON.parse(row.data ?? '{}') as Record<string, string>,
          }
        : { kind: 'sites_changed' as const },
    );
}

export async function sitesVersion(db: Db): Promise<number> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'sites_version'");
  return Number(row?.value ?? 0);
}
