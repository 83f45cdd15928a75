// For tests and benches: the recorded drives and published camera lists kept beside the
// repository (never in it), found from WAYGUARD_REAL_DATA or a "shared" folder next to a parent.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export function realDataDir(): string | null {
  const given = process.env.WAYGUARD_REAL_DATA;
  if (given) return existsSync(given) ? given : null;
  // The repository's own folder first (CI and the main checkout have ../shared), then upward
  // (a worktree sits one level deeper).
  let dir = resolve(import.meta.dirname, '..', '..');
  for (let i = 0; i < 4; i++) {
    const candidate = join(dir, '..', 'shared', 'real-drives-data');
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  return null;
}
