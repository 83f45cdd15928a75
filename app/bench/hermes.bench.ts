// Runs hermes.entry.ts on Hermes: a phone has no JIT, so this is the per-fix cost a driver's phone pays.
// Run: node --import ./app/bench/register.mjs app/bench/hermes.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import { rolldown } from 'rolldown';

/**
 * Bundles the Hermes entry into one script, lowers it to syntax this engine accepts, runs it with
 * the `hermes` binary from a temporary folder and judges what it prints. The child reports on
 * stdout, one JSON object a line: a cold-start result is held to 100 ms and one warning per round,
 * a layout result to a 100× lead over the linear scan. `failed` gathers misses across the lines,
 * so a miss doesn't cut the report short, and sets the exit code at the end.
 */
const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const hermes = join(
  dirname(require.resolve('hermes-engine-cli/package.json')),
  'linux64-bin',
  'hermes',
);

// This release of Hermes has no classes, no async functions and none of the newer operators.
const LOWERING = [
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-to-generator',
  '@babel/plugin-transform-optional-chaining',
  '@babel/plugin-transform-nullish-coalescing-operator',
  '@babel/plugin-transform-logical-assignment-operators',
  '@babel/plugin-transform-block-scoping',
];

// Nor Array.prototype.at, which the phones' Hermes has.
const AT_POLYFILL = `if (!Array.prototype.at) Array.prototype.at = function (i) {
  var n = Math.trunc(i) || 0; if (n < 0) n += this.length; return this[n];
};
`;

/**
 * An IIFE because Hermes is handed a single plain script, with no module loader to resolve
 * imports.
 */
const bundle = await rolldown({ input: join(here, 'hermes.entry.ts'), platform: 'neutral' });
const { output } = await bundle.generate({ format: 'iife' });
/**
 * Config lookup is off, so the plugins in LOWERING alone decide the output, whatever Babel config
 * lies around the app.
 */
const lowered = await transformAsync(output[0].code, {
  babelrc: false,
  configFile: false,
  compact: false,
  plugins: LOWERING.map((p) => require.resolve(p)),
});
const dir = mkdtempSync(join(tmpdir(), 'geofencing-hermes-'));
let failed = false;
try {
  const file = join(dir, 'bench.js');
  // The polyfill goes first so that `at` exists before any bundled code runs.
  writeFileSync(file, AT_POLYFILL + lowered!.code!);
  const run = spawnSync(hermes, ['-O', '-Xes6-promise', file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`hermes failed: ${run.stderr || run.stdout}`);
  for (const line of run.stdout.trim().split('\n')) {
    // The entry reports a rejection as a plain `FAILED` line, which needn't change the exit
    // status, so a line that isn't a JSON object fails the run. Empty output does too: it splits
    // into one empty line.
    if (!line.startsWith('{')) {
      console.log(line);
      failed = true;
      continue;
    }
    const cold = JSON.parse(line) as {
      kind?: string;
      sites: number;
      readyMs: number;
      everythingMs: number;
      bareMs: number;
      warned: number;
      rounds: number;
    };
    if (cold.kind === 'cold') {
      const ok = cold.readyMs <= 100 && cold.warned === cold.rounds;
      failed ||= !ok;
      console.log(
        `${ok ? 'PASS' : 'FAIL'}: Hermes, ready to warn from a cold context with ${cold.sites} stored sites: ` +
          `${cold.readyMs} ms (goal ≤ 100 ms; near sites first, ${cold.warned}/${cold.rounds} warned; ` +
          `all sites first ${cold.everythingMs} ms; bare index build ${cold.bareMs} ms; median of ${cold.rounds})`,
      );
      continue;
    }
    const r = JSON.parse(line) as {
      layout: string;
      sites: number;
      serviceUs: number;
      phoneUs: number;
      linearUs: number;
    };
    // Both are µs per fix: 50,000 for the scan and 400 for the service give 125, a pass.
    const ratio = r.linearUs / r.serviceUs;
    const ok = ratio >= 100;
    failed ||= !ok;
    console.log(
      `${ok ? 'PASS' : 'FAIL'}: Hermes, ${r.layout} ${r.sites} sites: service ${r.serviceUs.toFixed(0)} µs/fix, ` +
        `phone path (99 regions) ${r.phoneUs.toFixed(0)} µs/fix, linear scan ${(r.linearUs / 1000).toFixed(1)} ms/fix: ` +
        `${ratio.toFixed(0)}× faster (goal ≥ 100×; median of 3)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
