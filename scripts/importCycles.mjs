// Finds import circles in a source folder (dependency-cruiser); `node scripts/importCycles.mjs app/src server/src`.
import { resolve } from 'node:path';
import { cruise } from 'dependency-cruiser';
import { root } from './lib.mjs';

// Each folder with the tsconfig its imports resolve by, once per platform: the bundler picks
// `x.web.ts` or `x.native.ts` for an import of `./x`.
export const PACKAGES = {
  'app/src': {
    tsConfig: 'app/tsconfig.json',
    platforms: [
      ['.web.ts', '.web.tsx', '.ts', '.tsx'],
      ['.native.ts', '.native.tsx', '.ts', '.tsx'],
    ],
  },
  'server/src': { tsConfig: 'server/tsconfig.json', platforms: [['.ts']] },
};

/**
 * The circles under `folder` (relative to `baseDir`), each as the files around it; type-only
 * imports count too.
 */
export async function importCycles(folder, settings = PACKAGES[folder], baseDir = root) {
  if (!settings) throw new Error(`no settings for ${folder}`);
  const cycles = new Map();
  for (const extensions of settings.platforms) {
    for (const cycle of await cyclesFor(folder, settings.tsConfig, extensions, baseDir)) {
      // A circle is reported once from each of its files; keep one.
      const key = [...new Set(cycle)].sort().join(' ');
      if (!cycles.has(key)) cycles.set(key, cycle);
    }
  }
  return [...cycles.values()];
}

async function cyclesFor(folder, tsConfig, extensions, baseDir) {
  const result = await cruise(
    [folder],
    {
      baseDir,
      tsPreCompilationDeps: true,
      tsConfig: { fileName: resolve(baseDir, tsConfig) },
      doNotFollow: { path: 'node_modules' },
      exclude: { path: '\\.test\\.tsx?$' },
      ruleSet: {
        forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }],
      },
      validate: true,
    },
    { extensions },
  );
  return result.output.summary.violations
    .filter((violation) => violation.rule.name === 'no-circular')
    .map((violation) => [violation.from, ...violation.cycle.map((step) => step.name)]);
}

if (import.meta.url === `file://${resolve(process.argv[1] ?? '')}`) {
  const folders = process.argv.slice(2);
  let found = 0;
  for (const folder of folders.length ? folders : Object.keys(PACKAGES)) {
    const cycles = await importCycles(folder);
    found += cycles.length;
    for (const cycle of cycles) console.error(`import circle in ${folder}: ${cycle.join(' -> ')}`);
    if (!cycles.length) console.log(`${folder}: no import circles`);
  }
  process.exit(found ? 1 : 0);
}
