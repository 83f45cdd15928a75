// The import-circle check finds circles, through type-only imports too, and passes a one-way tree.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles } from './importCycles.mjs';

/**
 * Lays out a small package in a new temporary folder: a tsconfig covering `src`, and one file in
 * `src` per entry of `files`. The returned folder serves as `baseDir`, which is why results read
 * `src/a.ts`.
 */
function project(files) {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-cycles-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ include: ['src'] }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'src', name), text);
  return dir;
}

const settings = { tsConfig: 'tsconfig.json', platforms: [['.ts']] };

describe('importCycles', () => {
  it('finds a circle of three files, once, and one made by a type-only import', async () => {
    const dir = project({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import { c } from './c';\nexport const b = c;\n",
      'c.ts':
        "import type { A } from './d';\nimport { a } from './a';\nexport const c = 1; export type C = A; void a;\n",
      'd.ts': "import type { C } from './c';\nexport type A = C;\n",
    });
    const cycles = await importCycles('src', settings, dir);
    // A circle may start at any of its files and name one twice, so each is reduced to a sorted
    // set: b, c, a, b becomes a, b, c.
    expect(cycles.map((cycle) => [...new Set(cycle)].sort())).toEqual(
      expect.arrayContaining([
        ['src/a.ts', 'src/b.ts', 'src/c.ts'],
        ['src/c.ts', 'src/d.ts'],
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length is what proves that neither circle
    // came back twice.
    expect(cycles).toHaveLength(2);
  });

  it('passes imports that go one way', async () => {
    const dir = project({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': 'export const b = 1;\n',
    });
    expect(await importCycles('src', settings, dir)).toEqual([]);
  });
});
