// Logging shared by both listeners: each request has an id that its answer carries and that every
// line about it names, so an operator finds a user's failed request in the log.
import { randomUUID } from 'node:crypto';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

export const REQUEST_ID_HEADER = 'request-id';

const logged = new WeakSet<FastifyRequest>();

/**
 * At info a line per request would bury the errors: requests are logged at debug, while every
 * answer of 500 or above is an error line, once.
 */
class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields = { res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (reply.statusCode >= 500 && !logged.has(request)) {
      reply.log.error({ ...fields, req: request }, 'request answered with a server error');
    } else reply.log.debug(fields, 'request completed');
  }
}

// Query parameters that may carry a credential (OAuth codes and tokens, API keys).
const SECRET_PARAMETER = /([?&][^=&]*(?:token|auth|password|secret|code|key)[^=&]*=)[^&#]*/gi;

/** The server's logger at `level`: one JSON line per entry, with its level and time readable. */
export function serverLogger(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    formatters: { level: (label: string) => ({ level: label }) },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.replace(SECRET_PARAMETER, '$1***'),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** Fastify options of a listener: its logger, and ids unique across instances and restarts. */
export function loggingOptions(
  logger: FastifyServerOptions['logger'] | undefined,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  return {
    logger: logger ?? false,
    genReqId: () => randomUUID(),
    logController: new RequestLogs(),
  };
}

/** Every answer names its request id, in the header `request-id`. */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}

/** Logs a failure that becomes a 500 answer; returns that answer's body, naming the request. */
export function logServerError(
  request: FastifyRequest,
  error: unknown,
): { message: string; requestId: string } {
  logged.add(request);
  request.log.error({ err: error, req: request }, 'request failed');
  return { message: 'Something went wrong on the server', requestId: request.id };
}

/**
 * Logs a request the database could not serve now (answered 503): one warning, not an error.
 * Without `detail` (a stopping instance's readiness) nothing is logged.
 */
export function logUnavailable(request: FastifyRequest, detail?: string): void {
  logged.add(request);
  if (detail) request.log.warn(`request failed, the database is unavailable: ${detail}`);
}
