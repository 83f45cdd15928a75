// SQLite for the service in Node (tests, tools, bench): node:sqlite behind the store's connection.
import { DatabaseSync } from 'node:sqlite';
import type { SqlConnection, SqlValue } from './sqlStore';

/**
 * Runs the store's asynchronous calls directly on one synchronous node:sqlite handle, so a
 * statement has already finished when its promise is handed back.
 */
export function nodeSqliteConnection(path: string): SqlConnection & { close(): void } {
  const db = new DatabaseSync(path);
  db.exec('PRAGMA journal_mode = WAL');
  const connection: SqlConnection & { close(): void } = {
    execAsync: async (sql) => {
      db.exec(sql);
    },
    runAsync: async (sql, params: SqlValue[]) => db.prepare(sql).run(...params),
    getAllAsync: async <T>(sql: string, params: SqlValue[]) =>
      db.prepare(sql).all(...params) as T[],
    transaction: async (task) => {
      // Takes the write lock before the task runs its first statement. The task gets this same
      // connection, so what it executes falls inside the transaction.
      db.exec('BEGIN IMMEDIATE');
      try {
        await task(connection);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: () => db.close(),
  };
  return connection;
}
