// npm run build:web: the web app's build for a server to serve (app/dist, the server's WEB_DIR).
// The server puts its own addresses into the page, so the one build serves any host and port.
import { join } from 'node:path';
import { exportWeb, root, say } from './lib.mjs';

say('building the web app (expo export --platform web)');
if (!exportWeb()) process.exit(1);
say(`web build ready in ${join(root, 'app', 'dist')} (the server's default WEB_DIR)`);
