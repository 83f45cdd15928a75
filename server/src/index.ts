// Starts the server and the geofence list host from the environment's settings.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { FirebaseCloud } from './cloud/firebaseCloud.ts';
import { bindAddress, checkLocalModeBind } from './cloud/localOnly.ts';
import { CloudMessaging } from './cloud/messaging.ts';
import { registerWebPush } from './cloud/messagingRoutes.ts';
import { StoreOpenError } from './db/database.ts';
import { buildListHost, loopbackAliases } from './listhost/listHost.ts';
import { serverLogger } from './logging.ts';
import { serverSettings, settingsOrExit } from './settings.ts';
import { GracefulStop } from './shutdown.ts';

/** A start that fails for a reason the operator can fix ends with that reason alone. */
function stopWith(error: unknown): never {
  console.error(`The server did not start. ${(error as Error).message}`);
  process.exit(1);
}
const storeFailure = (error: unknown): never => {
  if (error instanceof StoreOpenError) stopWith(error);
  throw error;
};
const listenFailure =
  (setting: string) =>
  (error: unknown): never => {
    const code = (error as { code?: string }).code;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL') {
      stopWith(
        new Error(
          `HOST=${host} names no address of this machine (the name does not resolve). Set it to an address such as 127.0.0.1 or ::1.`,
        ),
      );
    }
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      stopWith(
        new Error(
          `${setting}: ${(error as Error).message}. Choose another ${setting} or HOST, or stop the program that holds it.`,
        ),
      );
    }
    throw error;
  };

const settings = settingsOrExit(() => serverSettings(process.env));
const { host, port, listPort } = settings;
try {
  checkLocalModeBind(host, {
    mode: settings.backendMode,
    allowRemote: settings.localModeAllowRemote,
  });
} catch (error) {
  stopWith(error);
}
const DAY_MS = 24 * 60 * 60 * 1000;

/** What the web app is told, and may call the list from, with these ports (0 until bound). */
function addresses(appPort: number, listHostPort: number) {
  const publicUrl = settings.publicUrl ?? `http://localhost:${appPort}`;
  const listUrl = settings.listPublicUrl ?? `http://localhost:${listHostPort}`;
  const webConfig: Record<string, string> = {
    // The page moves these addresses to the origin it was loaded from, when that is another name.
    servedFrom: new URL(publicUrl).origin,
    restBaseUrl: `${publicUrl}/api`,
    uploadsPrefix: `${publicUrl}/uploads/`,
    geofenceListHost: listUrl,
    localCloudUrl: publicUrl,
  };
  // Where OpenStreetMap cannot be reached, the map shows the server's generated tiles.
  if (settings.offlineTiles) webConfig.tileUrlTemplate = `${publicUrl}/local/tiles/{z}/{x}/{y}.png`;
  const listCorsOrigins = [...loopbackAliases(new URL(publicUrl).origin), ...settings.corsOrigins];
  return { publicUrl, listUrl, webConfig, listCorsOrigins };
}
// Both servers hold requests until the addresses name the ports bound (port 0: free ports).
const { webConfig, listCorsOrigins } = addresses(port, listPort);
let addressesFinal = () => {};
const addressesBound = new Promise<void>((resolve) => (addressesFinal = resolve));

let firebaseCloud: FirebaseCloud | undefined;
try {
  firebaseCloud = settings.firebase ? new FirebaseCloud(settings.firebase) : undefined;
} catch (error) {
  stopWith(error);
}
const logger = serverLogger(settings.log);
const app = await buildApp({
  databaseFile: settings.databaseFile,
  databaseUrl: settings.databaseUrl,
  uploadsDir: settings.uploadsDir,
  webDir: settings.webDir,
  webConfig,
  addressesBound,
  logger,
  seed: settings.seed,
  signInRateLimit: { max: settings.signInRateLimit, timeWindowMs: 60_000 },
  sessionTtlMs: settings.sessionTtlDays * DAY_MS,
  entryPairWindowMs: settings.entryPairWindowMinutes * 60 * 1000,
  siteChangesRetentionDays: settings.siteChangesRetentionDays,
  corsOrigins: settings.corsOrigins,
  trustProxy: settings.trustProxy,
  // Firebase mode: the project's services through firebase-admin; local mode: the stand-ins.
  cloud: firebaseCloud,
}).catch(storeFailure);
if (firebaseCloud) {
  const messaging = new CloudMessaging(app.ctx.db, { senderId: 'wayguard' });
  await registerWebPush(app, firebaseCloud, messaging);
}
const listHost = await buildListHost({
  sites: app.ctx.sites,
  corsOrigins: listCorsOrigins,
  addressesBound,
  logger,
  stopping: () => app.ctx.stopping,
});
const graceful = new GracefulStop([app.server, listHost.server]);

// With port 0 the system picks free ports: the lines below name the ones bound (several
// instances on one machine, tests); PUBLIC_URL is the address the app is told to use.
// "[::1]", as URLs write it, is "::1" to the socket layer.
const address = await app.listen({ host: bindAddress(host), port }).catch(listenFailure('PORT'));
const listAddress = await listHost
  .listen({ host: bindAddress(host), port: listPort })
  .catch(listenFailure('LIST_PORT'));
const boundPort = (server: typeof app.server) => (server.address() as AddressInfo).port;
const final = addresses(boundPort(app.server), boundPort(listHost.server));
const { publicUrl, listUrl } = final;
Object.assign(webConfig, final.webConfig);
listCorsOrigins.splice(0, Infinity, ...final.listCorsOrigins);
addressesFinal();
console.log(`Wayguard server listening on ${address} (REST API ${publicUrl}/api)`);
console.log(`Geofence list host listening on ${listAddress} (${listUrl}/api/geofences)`);
if (!existsSync(join(settings.webDir, 'index.html'))) {
  console.log(
    `No web build in ${settings.webDir} (WEB_DIR), so ${publicUrl}/ serves no app: run npm run build:web first (the API works without it).`,
  );
}

const stop = async () => {
  // A second signal while closing does not start another close.
  if (app.ctx.stopping) return;
  // Readiness answers 503 from now on; requests in flight are answered, with "Connection: close".
  app.ctx.stopping = true;
  const clean = await graceful.stop(
    () => Promise.allSettled([listHost.close(), app.close()]),
    settings.shutdownGraceSeconds * 1000,
  );
  if (!clean) {
    console.error(
      `Stopped after ${settings.shutdownGraceSeconds} s with connections still open: they were cut`,
    );
  }
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
