// The embedded store's transactions: queueing, rollback, savepoints and notifications.
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.ts';

/**
 * Runs the store against a real in-memory SQLite database, a fresh one for each test, to check its
 * queueing, rollback, savepoints and notifications. Tests get their store from one helper, which
 * creates the table and records the store in this list; the hook after each test empties the list
 * and closes what it held. Where timing matters, promises settled by hand hold a transaction open
 * while the test acts from outside it.
 */
const stores: SqliteStore[] = [];

function open(): SqliteStore {
  const store = new SqliteStore(new DatabaseSync(':memory:'));
  store.connection.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  stores.push(store);
  return store;
}

const names = async (store: SqliteStore) =>
  (await store.all<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

/** A promise and the function that settles it, to hold a transaction open at a chosen point. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// Taking the stores out with splice keeps a later test from closing them again. Closing waits for
// an open transaction, so a test that leaves a gate shut keeps this hook waiting.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

describe('SqliteStore', () => {
  it('holds a query issued while a transaction awaits until it commits, then shows its rows', async () => {
    const store = open();
    const inside = gate();
    const release = gate();
    const transaction = store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (name) VALUES (?)', ['first']);
      inside.open();
      await release.opened;
      await tx.run('INSERT INTO items (name) VALUES (?)', ['second']);
      return 'done';
    });
    // From here the first row is inserted but not committed: a query that slipped through on the
    // shared connection would return only 'first'.
    await inside.opened;
    let seen: string[] | undefined;
    const query = names(store).then((rows) => (seen = rows));
    // Give the query every chance to run early: it must not see half the transaction.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBeUndefined();
    release.open();
    expect(await transaction).toBe('done');
    await query;
    expect(seen).toEqual(['first', 'second']);
  });

  it('rolls everything back when the work rejects, and hands on its error', async () => {
    const store = open();
    await store.run('INSERT INTO items (name) VALUES (?)', ['kept']);
    const failure = new Error('refused');
    // Compared by identity, so an error wrapped or copied on its way out would not pass.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO items (name) VALUES (?)', ['dropped']);
        await tx.run("UPDATE items SET name = 'changed' WHERE name = 'kept'");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await names(store)).toEqual(['kept']);
    // The connection is usable again, outside and inside a transaction.
    await store.transaction((tx) => tx.run('INSERT INTO items (name) VALUES (?)', ['after']));
    expect(await names(store)).toEqual(['kept', 'after']);
  });

  it('rolls a nested transaction back to its savepoint only', async () => {
    const store = open();
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO items (name) VALUES (?)', ['outer']);
      // Catching the inner rejection here lets the outer work go on to commit; left uncaught, it
      // would roll 'outer' back as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO items (name) VALUES (?)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await tx.transaction((inner) => inner.run('INSERT INTO items (name) VALUES (?)', ['nested']));
    });
    expect(await names(store)).toEqual(['outer', 'nested']);
  });

  it('sends a notification of a transaction once it commits, and none after a rollback', async () => {
    const store = open();
    const heard: string[] = [];
    const stop = await store.listen('items', (payload) => heard.push(payload));
    const committed = gate();
    const transaction = store.transaction(async (tx) => {
      await tx.notify('items', 'committed');
      await tx.transaction(async (inner) => {
        await inner.notify('items', 'savepoint kept');
      });
      await tx
        .transaction(async (inner) => {
          // Undoing the savepoint cuts the pending queue back to its length when the savepoint
          // began, 2 here, so this entry goes and the two before it stay.
          await inner.notify('items', 'savepoint undone');
          throw new Error('undo');
        })
        .catch(() => {});
      committed.open();
      expect(heard).toEqual([]);
    });
    // The gate settles before the work's own promise does, so the test resumes here ahead of the
    // commit.
    await committed.opened;
    expect(heard).toEqual([]);
    await transaction;
    expect(heard).toEqual(['committed', 'savepoint kept']);

    await store
      .transaction(async (tx) => {
        await tx.notify('items', 'rolled back');
        throw new Error('fail');
      })
      .catch(() => {});
    await store.notify('items', 'outside');
    expect(heard).toEqual(['committed', 'savepoint kept', 'outside']);
    // With the handler removed, the next notification reaches nobody and the count stays at 3.
    await stop();
    await store.notify('items', 'unheard');
    expect(heard).toHaveLength(3);
  });
});
