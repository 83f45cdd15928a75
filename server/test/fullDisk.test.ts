// Uploads onto a full volume: a clear refusal, no file left behind, and uploads work again once
// there is room. On a small tmpfs where this machine lets us mount one, else with the volume's
// error injected into the write.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness } from './harness.ts';

/** Set when no tmpfs could be mounted: writes into it then fail as on a full volume, part-way. */
const injected = { fullDir: '' };

// Vitest hoists this call above the imports, so modules that import `writeFileSync` by name get
// the wrapper. The wrapper looks at `injected` at each call, which lets a test switch the failure
// off midway.
vi.mock('node:fs', async (original) => {
  const real = await original<typeof fs>();
  return {
    ...real,
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      const [file, data] = args;
      // An empty `fullDir` turns the failure off. While it is set, every write to a string path
      // under it fails, however small.
      if (injected.fullDir && typeof file === 'string' && file.startsWith(injected.fullDir)) {
        // Leaves the first 4096 bytes behind before failing, so there is a partial file for the
        // server to clean up. `subarray` needs byte data, not a string.
        real.writeFileSync(file, (data as Uint8Array).subarray(0, 4096));
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), {
          code: 'ENOSPC',
        });
      }
      return real.writeFileSync(...args);
    },
  };
});

/**
 * URLSearchParams escapes the `+`, `/` and `=` of base64; a bare `+` in a form would be read as a
 * space.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * `size` must be at least 8 to hold the leading bytes; the rest stays zero.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.from(bytes).toString('base64');
};
const VOLUME_BYTES = 256 * 1024;

describe('uploads on a full volume', () => {
  const root = mkdtempSync(join(tmpdir(), 'wayguard-full-'));
  const uploadsDir = join(root, 'uploads');
  let mounted = false;
  let h: Harness;

  beforeAll(async () => {
    fs.mkdirSync(uploadsDir);
    const mount = spawnSync(
      'mount',
      ['-t', 'tmpfs', '-o', `size=${VOLUME_BYTES}`, 'tmpfs', uploadsDir],
      {
        encoding: 'utf8',
      },
    );
    // Without the command or the right to mount, spawnSync does not throw: the status is null or
    // non-zero and the injected failure takes over.
    mounted = mount.status === 0;
    if (!mounted) injected.fullDir = uploadsDir;
    // Started after the mount, so the server finds the small volume already in place.
    h = await new Harness({ uploadsDir }).start();
  });
  afterAll(async () => {
    await h?.close();
    // A mounted folder cannot be removed, so the unmount has to come before rmSync.
    if (mounted) spawnSync('umount', [uploadsDir]);
    rmSync(root, { recursive: true, force: true });
  });

  const upload = (bytes: number) =>
    h.request('POST', '/api/upload-image', {
      body: form({ image: png(bytes), name: 'photo.png' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Number() evens out a count that a database driver hands back as text.
  const rows = async () =>
    Number((await h.app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM uploads'))?.n);

  it('answers 507 with its reason and leaves neither a file nor a row', async () => {
    // 524288 bytes against a volume of 262144, so the image cannot fit.
    const reply = await upload(2 * VOLUME_BYTES);
    expect([reply.status, reply.json]).toEqual([
      507,
      { message: 'The server has no room for uploads' },
    ]);
    expect(readdirSync(uploadsDir)).toEqual([]);
    expect(await rows()).toBe(0);

    // Room again (a smaller image on the real volume; the injected failure lifted): it works.
    injected.fullDir = '';
    const small = await upload(1024);
    expect([small.status, small.json.code]).toEqual([200, 200]);
    expect(readdirSync(uploadsDir)).toEqual([small.json.imagename]);
  });

  // Needs the test above to have run: it leaves the one image with a row and clears the injected
  // failure, which would hit the writes below.
  it('has housekeeping remove files without a row once they are an hour old', async () => {
    const { pruneStrayFiles } = await import('../src/uploads/prune.ts');
    const stray = (name: string, ageMs: number) => {
      const file = join(uploadsDir, name);
      writeFileSync(file, 'left over');
      const when = new Date(Date.now() - ageMs);
      utimesSync(file, when, when);
      return file;
    };
    const [kept] = readdirSync(uploadsDir).filter((name) => name.endsWith('.png'));
    const longAgo = new Date(Date.now() - 24 * 60 * 60 * 1000);
    // A day old, so that only its row can keep the image from being removed.
    utimesSync(join(uploadsDir, kept!), longAgo, longAgo);
    const old = stray('00000000-0000-4000-8000-000000000001.png', 2 * 60 * 60 * 1000);
    const young = stray('00000000-0000-4000-8000-000000000002.png', 5 * 60 * 1000);
    const notOurs = stray('operator-notes.txt', 2 * 60 * 60 * 1000);
    const before = readdirSync(uploadsDir).length;
    expect(await pruneStrayFiles(h.app.ctx.db, uploadsDir)).toBe(1);
    // The text file is as old as the removed image and has no row either; it stays because its
    // name is not that of an upload.
    expect([old, young, notOurs].map((file) => fs.existsSync(file))).toEqual([false, true, true]);
    // The image with its row stays, however old.
    expect(readdirSync(uploadsDir)).toHaveLength(before - 1);
    expect(fs.existsSync(join(uploadsDir, kept!))).toBe(true);
  });
});
