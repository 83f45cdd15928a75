// npm run bench: the engine and server benchmarks, each printing ratios against its baseline.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, say } from './lib.mjs';

const benches = [
  ['geofencing engine', join(root, 'app', 'bench', 'geofencing.bench.ts')],
  ['server', join(root, 'server', 'bench', 'run.ts')],
];
let ok = true;
for (const [name, file] of benches) {
  if (!existsSync(file)) {
    say(`${name}: no benchmark at ${file}`);
    continue;
  }
  say(`${name} benchmark`);
  ok = run(process.execPath, [file]) && ok;
}
process.exit(ok ? 0 : 1);
