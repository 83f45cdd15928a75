import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';

const root = resolve(import.meta.dirname, '..', '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;

const app = await buildApp({
  databaseFile: process.env.DATABASE_FILE ?? join(root, '.data', 'wayguard.sqlite'),
  webDir: process.env.WEB_DIR ?? join(root, 'app', 'dist'),
  webConfig: {
    restBaseUrl: `${publicUrl}/api`,
    uploadsPrefix: `${publicUrl}/uploads/`,
    localCloudUrl: publicUrl,
  },
  logger: process.env.LOG === '1',
});
await app.listen({ host, port });
console.log(`Wayguard server listening on ${publicUrl}`);
