// Small helpers shared by the task scripts.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const bin = (name) => join(root, 'node_modules', '.bin', name);

export function say(message) {
  console.log(`\n[wayguard] ${message}`);
}

/** Runs a command in the foreground; returns whether it succeeded. */
export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) console.error(res.error.message);
  return res.status === 0;
}

/** Builds the web app into app/dist (or `outputDir`, relative to app/). */
export function exportWeb(env = {}, outputDir = 'dist') {
  return run(bin('expo'), ['export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, CI: '1', ...env },
  });
}

/** Whether a script of the web build in `dir` holds `text` (settings are inlined there). */
export function webBundleHas(dir, text) {
  return readdirSync(dir, { recursive: true })
    .filter((file) => String(file).endsWith('.js'))
    .some((file) => readFileSync(join(dir, String(file)), 'utf8').includes(text));
}
