// Routes shared by the local stand-ins: Cloud Messaging's (installations, topics, the message
// socket), which the web app uses in both modes, and the stand-ins' error answers.
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/errors.ts';
import { logServerError } from '../logging.ts';
import { unavailable } from '../routes/errorHandler.ts';
import { GOING_AWAY } from '../shutdown.ts';
import type { CloudMessaging } from './messaging.ts';
import { bearerToken, CloudError } from './tokens.ts';

const MAX_FRAME_BYTES = 1024 * 1024;

export function cloudErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof CloudError)
    return reply.code(error.statusCode).send({ message: error.message, code: error.code });
  if (error.validation)
    return reply.code(400).send({ message: error.message, code: 'invalid_request' });
  if (error.statusCode && error.statusCode < 500)
    return reply.code(error.statusCode).send({ message: error.message });
  if (error instanceof DatabaseUnavailable) return unavailable(error, request, reply);
  return reply.code(500).send(logServerError(request, error));
}

export async function ensureWebSockets(scope: FastifyInstance): Promise<void> {
  if (scope.hasDecorator('websocketServer')) return;
  await scope.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A stopping server tells its clients it is going away: they reconnect, to another instance.
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(GOING_AWAY, 'going away');
      this.websocketServer.close();
      done();
    },
  });
}

/** POST /local/fcm/installations, PUT/DELETE /local/fcm/subscriptions/:topic, WebSocket /local/fcm. */
export async function messagingRoutes(
  scope: FastifyInstance,
  messaging: CloudMessaging,
): Promise<void> {
  scope.post('/local/fcm/installations', async (_request, reply) =>
    reply.code(201).send({ token: await messaging.createInstallation() }),
  );

  const topicParams = {
    type: 'object',
    required: ['topic'],
    properties: { topic: { type: 'string', minLength: 1, maxLength: 900 } },
  } as const;
  scope.put<{ Params: { topic: string } }>(
    '/local/fcm/subscriptions/:topic',
    { schema: { params: topicParams } },
    async (request) => {
      await messaging.subscribe(bearerToken(request.headers.authorization), request.params.topic);
      return { topic: request.params.topic, subscribed: true };
    },
  );
  scope.delete<{ Params: { topic: string } }>(
    '/local/fcm/subscriptions/:topic',
    { schema: { params: topicParams } },
    async (request) => {
      await messaging.unsubscribe(bearerToken(request.headers.authorization), request.params.topic);
      return { topic: request.params.topic, subscribed: false };
    },
  );

  scope.get('/local/fcm', { websocket: true }, (socket) => messaging.handle(socket));
}

/**
 * Firebase mode: the web SDK has no topics and no way to a local target, so browsers keep the
 * messaging stand-in; what is published to a topic goes to them as well as to Firebase.
 */
export async function registerWebPush(
  app: FastifyInstance,
  cloud: {
    addTopicSink(
      sink: (topic: string, data: Record<string, string>, key?: string) => unknown,
    ): void;
  },
  messaging: CloudMessaging,
): Promise<void> {
  cloud.addTopicSink((topic, data, key) => messaging.publishToTopic(topic, data, key));
  app.addHook('onClose', () => messaging.close());
  await app.register(async (scope) => {
    scope.setErrorHandler(cloudErrorHandler);
    await ensureWebSockets(scope);
    await messagingRoutes(scope, messaging);
  });
}
