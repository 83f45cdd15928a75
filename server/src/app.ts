import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from './db/database.ts';

export interface AppOptions {
  /** SQLite file; ':memory:' for a throwaway database. */
  databaseFile: string;
  /** The app's web build (expo export output); not served when absent. */
  webDir?: string;
  /** Settings handed to the web app in the page, so one build runs against any port. */
  webConfig?: Record<string, string>;
  logger?: boolean;
}

export interface AppContext {
  db: DatabaseSync;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** The REST backend with the web build; `index.ts` only listens. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const db = openDatabase(options.databaseFile);
  app.decorate('ctx', { db });
  app.addHook('onClose', async () => db.close());

  app.get('/health', async () => ({ status: 'ok' }));

  if (options.webDir && existsSync(join(options.webDir, 'index.html'))) {
    await registerWebApp(app, options.webDir, options.webConfig ?? {});
  }
  return app;
}

async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
  webConfig: Record<string, string>,
): Promise<void> {
  const page = injectConfig(readFileSync(join(webDir, 'index.html'), 'utf8'), webConfig);
  await app.register(fastifyStatic, { root: webDir, prefix: '/', index: false, wildcard: false });
  const sendPage = async (_req: unknown, reply: { type: (t: string) => { send: (b: string) => void } }) =>
    reply.type('text/html; charset=utf-8').send(page);
  app.get('/', sendPage);
  // Deep links of the web app (React Navigation paths) get the page; API misses stay 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'GET' && !/^\/(api|uploads|local)\//.test(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').send(page);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}

/** Puts the runtime settings in front of the bundle; `<` is escaped so no value can end the script. */
export function injectConfig(html: string, webConfig: Record<string, string>): string {
  const json = JSON.stringify(webConfig).replace(/</g, '\\u003c');
  const script = `<script>window.__WAYGUARD_CONFIG__=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}
