// The outbox: database-node changes and pushes queued in the same transaction as the change.
import type { DatabaseSync } from 'node:sqlite';
import { nowIso, statement } from './tx.ts';

export type OutboxEvent =
  { kind: 'sites_changed' } | { kind: 'publish'; topic: string; data: Record<string, string> };

export function enqueueSitesChanged(db: DatabaseSync): void {
  db.prepare("INSERT INTO outbox (kind, created_at) VALUES ('sites_changed', ?)").run(nowIso());
}

export function enqueuePublish(
  db: DatabaseSync,
  topic: string,
  data: Record<string, string>,
): void {
  db.prepare("INSERT INTO outbox (kind, topic, data, created_at) VALUES ('publish', ?, ?, ?)").run(
    topic,
    JSON.stringify(data),
    nowIso(),
  );
}

/** Removes and returns the queued events, oldest first. */
export function takeOutbox(db: DatabaseSync): OutboxEvent[] {
  const rows = db.prepare('DELETE FROM outbox RETURNING id, kind, topic, data').all() as {
    id: number;
    kind: string;
    topic: string | null;
    data: string | null;
  }[];
  return rows
    .sort((a, b) => a.id - b.id)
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

export function sitesVersion(db: DatabaseSync): number {
  const row = statement(db, "SELECT value FROM meta WHERE key = 'sites_version'").get() as
    { value: string } | undefined;
  return Number(row?.value ?? 0);
}
