/*
 * Checks the loopback rule at two levels. The first tests call the host check and the bind check
 * directly; the rest start the real server entry in a child process with a chosen HOST and judge
 * it by exit status and output. The children use port 0 and an in-memory database, so runs neither
 * collide on ports nor leave data behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLocalModeBind, isLoopbackHost } from './localOnly.ts';

const entry = join(import.meta.dirname, '..', 'index.ts');

describe('local mode stays on this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a reachable address in local mode only, unless allowed', () => {
    expect(() => checkLocalModeBind('0.0.0.0', { mode: 'local', allowRemote: false })).toThrow(
      /LOCAL_MODE_ALLOW_REMOTE/,
    );
    expect(() => checkLocalModeBind('0.0.0.0', { mode: 'local', allowRemote: true })).not.toThrow();
    expect(() =>
      checkLocalModeBind('0.0.0.0', { mode: 'firebase', allowRemote: false }),
    ).not.toThrow();
    expect(() =>
      checkLocalModeBind('127.0.0.1', { mode: 'local', allowRemote: false }),
    ).not.toThrow();
  });

  it('the server process stops at start with the reason', () => {
    const result = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'index.ts')], {
      env: {
        ...process.env,
        HOST: '0.0.0.0',
        PORT: '0',
        LIST_PORT: '0',
        DATABASE_FILE: ':memory:',
        SEED: '0',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).not.toBe(0);
    // A child killed by the timeout has a null status, which is also not 0; this match ties the
    // exit to the bind check.
    expect(result.stderr).toMatch(/Local mode listens on 0\.0\.0\.0/);
  }, 25_000);
});

describe('HOST spellings', () => {
  const env = (host: string) => ({
    ...process.env,
    HOST: host,
    PORT: '0',
    LIST_PORT: '0',
    DATABASE_FILE: ':memory:',
    SEED: '0',
  });

  // The .localhost suffix passes the loopback check, so this start fails later, at the address
  // itself.
  it('a name that resolves to nothing gets a message naming the setting, never a stack', () => {
    const result = spawnSync(process.execPath, [entry], {
      env: env('foo.localhost'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/HOST=foo\.localhost names no address of this machine/);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 25_000);

  it('"[::1]", as URLs write it, listens on ::1', async () => {
    const child = spawn(process.execPath, [entry], { env: env('[::1]'), stdio: 'pipe' });
    let output = '';
    // Chunks may split a line, so the pattern is tried on all output so far; an early exit
    // resolves false.
    const listening = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/Geofence list host listening/.test(output)) resolve(true);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', () => resolve(false));
    });
    // Stopped before the assertions, so a failing one leaves no server running.
    child.kill('SIGTERM');
    expect(listening, output).toBe(true);
    expect(output).toMatch(/server listening on http:\/\/\[::1\]:\d+/);
  }, 25_000);
});
