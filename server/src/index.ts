// Starts the server and the geofence list host from the environment's settings.
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { firebaseCloudFromEnv } from './cloud/firebaseSettings.ts';
import { checkLocalModeBind } from './cloud/localOnly.ts';
import { CloudMessaging } from './cloud/messaging.ts';
import { registerWebPush } from './cloud/messagingRoutes.ts';
import { buildListHost } from './listhost/listHost.ts';
import { DEFAULT_SHUTDOWN_GRACE_SECONDS, GracefulStop } from './shutdown.ts';

const root = resolve(import.meta.dirname, '..', '..');
const env = process.env;
const host = env.HOST ?? '127.0.0.1';
const backendMode = env.BACKEND_MODE ?? 'local';
if (backendMode !== 'local' && backendMode !== 'firebase') {
  console.error('BACKEND_MODE must be "local" or "firebase"');
  process.exit(1);
}
try {
  checkLocalModeBind(host, { mode: backendMode, allowRemote: env.LOCAL_MODE_ALLOW_REMOTE === '1' });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const graceSeconds = Number(env.SHUTDOWN_GRACE_SECONDS ?? DEFAULT_SHUTDOWN_GRACE_SECONDS);
if (!Number.isFinite(graceSeconds) || graceSeconds <= 0) {
  console.error('SHUTDOWN_GRACE_SECONDS must be a number of seconds greater than 0');
  process.exit(1);
}
const port = Number(env.PORT ?? 8080);
const listPort = Number(env.LIST_PORT ?? 8081);
const publicUrl = env.PUBLIC_URL ?? `http://localhost:${port}`;
const listUrl = env.LIST_PUBLIC_URL ?? `http://localhost:${listPort}`;
const dataDir = join(root, '.data');
const extraOrigins = (env.CORS_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);

const webConfig: Record<string, string> = {
  restBaseUrl: `${publicUrl}/api`,
  uploadsPrefix: `${publicUrl}/uploads/`,
  geofenceListHost: listUrl,
  localCloudUrl: publicUrl,
};
// Where OpenStreetMap cannot be reached, the map shows the server's generated tiles.
if (env.OFFLINE_TILES === '1')
  webConfig.tileUrlTemplate = `${publicUrl}/local/tiles/{z}/{x}/{y}.png`;

let firebaseCloud: ReturnType<typeof firebaseCloudFromEnv> | undefined;
try {
  firebaseCloud = backendMode === 'firebase' ? firebaseCloudFromEnv(env) : undefined;
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const app = await buildApp({
  databaseFile: env.DATABASE_FILE ?? join(dataDir, 'wayguard.sqlite'),
  databaseUrl: env.DATABASE_URL || undefined,
  uploadsDir: env.UPLOADS_DIR ?? join(dataDir, 'uploads'),
  webDir: env.WEB_DIR ?? join(root, 'app', 'dist'),
  webConfig,
  logger: env.LOG === '1',
  seed:
    env.SEED === '0' ? undefined : { emailPassword: env.SEED_EMAIL_PASSWORD ?? 'wayguard-demo' },
  signInRateLimit: { max: Number(env.SIGN_IN_RATE_LIMIT ?? 20), timeWindowMs: 60_000 },
  sessionTtlMs: Number(env.SESSION_TTL_DAYS ?? 30) * 24 * 60 * 60 * 1000,
  entryPairWindowMs: Number(env.ENTRY_PAIR_WINDOW_MINUTES ?? 60) * 60 * 1000,
  corsOrigins: extraOrigins,
  trustProxy: env.TRUST_PROXY || undefined,
  // Firebase mode: the project's services through firebase-admin; local mode: the stand-ins.
  cloud: firebaseCloud,
});
if (firebaseCloud) {
  const messaging = new CloudMessaging(app.ctx.db, { senderId: 'wayguard' });
  await registerWebPush(app, firebaseCloud, messaging);
}
const listHost = await buildListHost({
  sites: app.ctx.sites,
  corsOrigins: [new URL(publicUrl).origin, ...extraOrigins],
  logger: env.LOG === '1',
  stopping: () => app.ctx.stopping,
});
const graceful = new GracefulStop([app.server, listHost.server]);

// With port 0 the system picks free ports: the lines below name the ones bound (several
// instances on one machine, tests); PUBLIC_URL is the address the app is told to use.
const address = await app.listen({ host, port });
const listAddress = await listHost.listen({ host, port: listPort });
console.log(`Wayguard server listening on ${address} (REST API ${publicUrl}/api)`);
console.log(`Geofence list host listening on ${listAddress} (${listUrl}/api/geofences)`);

const stop = async () => {
  // A second signal while closing does not start another close.
  if (app.ctx.stopping) return;
  // Readiness answers 503 from now on; requests in flight are answered, with "Connection: close".
  app.ctx.stopping = true;
  const clean = await graceful.stop(
    () => Promise.allSettled([listHost.close(), app.close()]),
    graceSeconds * 1000,
  );
  if (!clean)
    console.error(`Stopped after ${graceSeconds} s with connections still open: they were cut`);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
