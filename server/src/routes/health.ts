// Health for process managers and load balancers: alive (the process answers) and ready (it can serve).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describeDatabaseError } from '../db/errors.ts';
import type { Db } from '../db/store.ts';
import { logUnavailable } from '../logging.ts';

/** How long readiness waits for the database before it calls the instance not ready. */
export const READY_DATABASE_TIMEOUT_MS = 1000;

/** Whether the database answers within the time; the reason when it does not. */
export async function databaseAnswers(db: Db, timeoutMs = READY_DATABASE_TIMEOUT_MS) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${timeoutMs} ms`), timeoutMs);
  });
  const asked = db.get('SELECT 1 AS one').then(
    () => null,
    (error: unknown) => describeDatabaseError(error),
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET "/health/live": 200 while the process runs. GET "/health/ready" (and "/health"): 200 when
 * the database answers within a second, 503 when it does not or when the instance is stopping,
 * so a balancer sends its requests elsewhere. Without `db` (a listener serving from memory) the
 * database is no condition of being ready.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { db?: Db; stopping: () => boolean },
): Promise<void> {
  app.get('/health/live', async () => ({ status: 'ok' }));
  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    if (options.stopping()) {
      logUnavailable(request);
      reply.code(503);
      return { status: 'stopping', message: 'The instance is shutting down' };
    }
    const problem = options.db ? await databaseAnswers(options.db) : null;
    if (problem === null) return { status: 'ok' };
    logUnavailable(request, problem);
    reply.code(503);
    return { status: 'unavailable', message: 'The database is not answering' };
  };
  app.get('/health/ready', ready);
  app.get('/health', ready);
}
