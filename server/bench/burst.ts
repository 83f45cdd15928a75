// Run as its own process by the server bench: `count` clients, each on a connection of its own,
// send one GET at the same moment; prints how long until the last answer was read, as JSON.
import { request } from 'node:http';

const [url, countText, headersJson] = process.argv.slice(2);
const count = Number(countText);
const headers = JSON.parse(headersJson ?? '{}') as Record<string, string>;

let failed = 0;
const started = performance.now();
await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve) => {
        const req = request(url!, { headers, agent: false }, (response) => {
          if (response.statusCode !== 200) failed++;
          response.resume();
          response.on('end', () => resolve());
        });
        req.on('error', () => {
          failed++;
          resolve();
        });
        req.end();
      }),
  ),
);
process.stdout.write(JSON.stringify({ ms: performance.now() - started, failed }));
