// Failures of the stores that are the client's or the moment's, not the server's: they get a 4xx or a 503, not a 500.
import type { SqlValue } from './store.ts';

/** Text the database must not hold. PostgreSQL cannot store NUL at all; SQLite is held to the same. */
export class RefusedText extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Text must not contain the NUL character');
    this.name = 'RefusedText';
  }
}

/**
 * The database could not be reached, or dropped the connection of a statement or transaction:
 * nothing of the work was committed (or, for a lost COMMIT, it cannot be told), and the same work
 * may be tried again shortly. Requests answer 503; jobs retry on their next round.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  /** What went wrong, in one line without connection settings. */
  readonly detail: string;
  constructor(detail: string) {
    super('The database is not reachable right now; please try again in a moment');
    this.name = 'DatabaseUnavailable';
    this.detail = detail;
  }
}

export function isDatabaseUnavailable(error: unknown): error is DatabaseUnavailable {
  return error instanceof DatabaseUnavailable;
}

/** Refuses a statement whose text parameters hold NUL before it reaches the database. */
export function checkParams(params: readonly SqlValue[]): void {
  for (const value of params) {
    if (typeof value === 'string' && value.includes('\u0000')) throw new RefusedText();
  }
}

// Node's socket errors and PostgreSQL's SQLSTATEs that mean "the connection, not the statement".
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOENT', // a unix socket that is gone while the server restarts
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const SQLSTATES = new Set([
  '57P01', // admin_shutdown: the server is stopping, or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '25P03', // idle_in_transaction_session_timeout
  '57P05', // idle_session_timeout
]);
const PG_MESSAGES = [
  /^Connection terminated/,
  /connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Connection terminated due to connection timeout/,
];

/** Whether `error` means the connection failed, so the work may succeed when tried again. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLSTATES.has(code))) return true;
  if (typeof code === 'string' && code.startsWith('08')) return true; // connection_exception
  return PG_MESSAGES.some((pattern) => pattern.test(error.message));
}

/**
 * One line about a database failure for the log: its code and message, never the error object
 * (pg hangs the client, with its connection settings, on some of them) and never a password.
 */
export function describeDatabaseError(error: unknown): string {
  if (error instanceof DatabaseUnavailable) return error.detail;
  if (!(error instanceof Error)) return String(error).slice(0, 200);
  const code = (error as { code?: unknown }).code;
  const text = `${typeof code === 'string' ? `${code} ` : ''}${error.message}`;
  return (
    text
      .replace(/\s+/g, ' ')
      // A connection string in a message keeps its user and host, not its password.
      .replace(/(\w+:\/\/[^:/@\s]*):[^@\s]*@/g, '$1:***@')
      .replace(/(password=)\S+/gi, '$1***')
      .slice(0, 300)
  );
}

/** The error to hand on for a failed statement: a connection failure becomes DatabaseUnavailable. */
export function asStoreError(error: unknown): unknown {
  if (error instanceof DatabaseUnavailable || !isConnectionFailure(error)) return error;
  return new DatabaseUnavailable(describeDatabaseError(error));
}
