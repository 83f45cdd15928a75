// npm run bench: the engine and server benchmarks, each printing ratios against its baseline.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, say } from './lib.mjs';

// The app's sources use extensionless imports; register.mjs lets Node resolve them.
const tsArgs = [
  '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
  '--import',
  './app/bench/register.mjs',
];
const benches = [
  ['geofencing drive suite', join(root, 'app', 'bench', 'drives.bench.ts'), tsArgs],
  ['geofencing engine', join(root, 'app', 'bench', 'geofencing.bench.ts'), tsArgs],
  ['geofencing on Hermes', join(root, 'app', 'bench', 'hermes.bench.ts'), tsArgs],
  ['strict JSON reader', join(root, 'app', 'bench', 'strictJson.bench.ts'), tsArgs],
  // It reads the site lists with the app's own readers, whose modules need types transformed.
  [
    'site reloads',
    join(root, 'app', 'bench', 'reload.bench.ts'),
    ['--disable-warning=ExperimentalWarning', '--experimental-transform-types', ...tsArgs],
  ],
  ['server', join(root, 'server', 'bench', 'run.ts'), []],
  ['map view', join(root, 'e2e', 'bench', 'map.bench.ts'), []],
];
let ok = true;
for (const [name, file, nodeArgs] of benches) {
  if (!existsSync(file)) {
    say(`${name}: no benchmark at ${file}`);
    continue;
  }
  say(`${name} benchmark`);
  ok = run(process.execPath, [...nodeArgs, file]) && ok;
}
process.exit(ok ? 0 : 1);
