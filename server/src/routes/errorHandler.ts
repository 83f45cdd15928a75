// Turns every failure into a {"message"} answer with the right status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/errors.ts';
import { logServerError, logUnavailable } from '../logging.ts';
import { HttpError } from './httpError.ts';
import { PATTERN_MEANINGS } from './schemas.ts';

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body has an unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length',
};

/** One place that turns failures into {"message"} answers; a client error never becomes a 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      // A pattern is no help to a reader; say what it means.
      const first = error.validation[0];
      const meaning =
        first?.keyword === 'pattern' ? PATTERN_MEANINGS[String(first.params.pattern)] : undefined;
      const message = meaning
        ? `${error.validationContext ?? 'body'}${first!.instancePath} ${meaning}`
        : error.message;
      return reply.code(400).send({ message: `Invalid request: ${message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        (error.code && MESSAGES[error.code]) ||
        (error instanceof SyntaxError ? MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : error.message) ||
        'The request was refused';
      return reply.code(status).send({ message });
    }
    if (error instanceof DatabaseUnavailable) return unavailable(error, request, reply);
    // A server condition the client is told about in words (a full uploads volume).
    if (error instanceof HttpError) return reply.code(status).send({ message: error.message });
    return reply.code(500).send(logServerError(request, error));
  });
}

/** 503 for a request the database could not serve now: the client (or the balancer) tries again. */
export function unavailable(
  error: DatabaseUnavailable,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  logUnavailable(request, error.detail);
  return reply.code(503).header('retry-after', '1').send({ message: error.message });
}
