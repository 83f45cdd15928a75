// npm start: build the web app, start the server on the seeded database, print the URLs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { exportWeb, root, say } from './lib.mjs';

const port = Number(process.env.PORT ?? 8080);
const listPort = Number(process.env.LIST_PORT ?? 8081);
const url = process.env.PUBLIC_URL ?? `http://localhost:${port}`;

say('building the web app (expo export --platform web)');
if (!exportWeb()) process.exit(1);

say('starting the server (SQLite under .data/)');
const server = spawn(process.execPath, [join(root, 'server', 'src', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), LIST_PORT: String(listPort), PUBLIC_URL: url },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const deadline = Date.now() + 30_000;
for (;;) {
  try {
    if ((await fetch(`${url}/health`)).ok) break;
  } catch {
    // not listening yet
  }
  if (server.exitCode !== null || Date.now() > deadline) {
    console.error('[wayguard] the server did not come up');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}
say(
  `Wayguard is running:\n  app:        ${url}/\n  demo drive: ${url}/?drive=/local/demo-route\n  (Ctrl+C stops it)`,
);
server.on('exit', (code) => process.exit(code ?? 0));
