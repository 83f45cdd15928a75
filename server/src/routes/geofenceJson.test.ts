// Geofence JSON: fraction-written numbers and the cached site list.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openScratchStore, scratchStoreOptions } from '../../test/stores.ts';
import { openStore } from '../db/database.ts';
import { createSite } from '../db/sites.ts';
import { floatJson, SiteListCache } from './geofenceJson.ts';

describe('floatJson', () => {
  // The rows cover both branches: whole numbers gain ".0", while text that already has a point or
  // an exponent stays as String() wrote it. 1e21 is whole, yet its "e" keeps it from becoming
  // "1e+21.0".
  it.each([
    [52, '52.0'],
    [-1, '-1.0'],
    [0, '0.0'],
    [53.804485531388, '53.804485531388'],
    [-1.5253263077682515, '-1.5253263077682515'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %s as %s, which parses back to the same number', (value, text) => {
    expect(floatJson(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  // Without the check these values would come out as "NaN.0" and "Infinity.0", which no JSON
  // parser accepts.
  it('refuses numbers JSON cannot carry', () => {
    expect(() => floatJson(Number.NaN)).toThrow(RangeError);
    expect(() => floatJson(Infinity)).toThrow(RangeError);
  });
});

describe('SiteListCache', () => {
  it('sees a site added through another connection to the same database', async () => {
    const options = await scratchStoreOptions(
      join(mkdtempSync(join(tmpdir(), 'wayguard-cache-')), 'db.sqlite'),
    );
    // Two stores opened with the same options stand for two processes. The cache knows only
    // `server`, so it can learn of a write through `cli` only from the database.
    const server = await openStore(options);
    const cli = await openStore(options);
    const cache = new SiteListCache(server);
    expect(JSON.parse((await cache.current()).body.raw.toString())).toEqual([]);
    // Nothing has changed since the call above, so this is the held answer; its ETag is the one to
    // compare with after the insert.
    const first = await cache.current();
    await createSite(
      cli,
      {
        identifier: 'other-process',
        radius: 10,
        latitude: 1.5,
        longitude: 2.5,
        notifyOnEntry: true,
        notifyOnExit: false,
      },
      null,
    );
    // Nobody tells the cache about the insert: the higher version it reads makes it rebuild.
    const second = await cache.current();
    expect(second.etag).not.toBe(first.etag);
    expect(
      JSON.parse(second.body.raw.toString()).map((s: { identifier: string }) => s.identifier),
    ).toEqual(['other-process']);
    await server.close();
    await cli.close();
    await options.drop();
  });

  it('drops a site from the list once it has expired', async () => {
    const db = await openScratchStore();
    const cache = new SiteListCache(db);
    const expiresAt = '2030-01-01T00:00:00Z';
    await createSite(
      db,
      {
        identifier: 'jam',
        radius: 10,
        latitude: 1.5,
        longitude: 2.5,
        notifyOnEntry: true,
        notifyOnExit: false,
        extras: { type: 2, expiresAt },
      },
      null,
    );
    // Passes the clock in as `nowMs`, so the test need not wait for the expiry.
    const at = async (ms: number) => JSON.parse((await cache.current(ms)).body.raw.toString());
    // The order matters: this call builds the list and records the expiry as its end of validity.
    // The next call, 2 ms later, finds the same version but a time past that end, and so rebuilds.
    expect(await at(Date.parse(expiresAt) - 1)).toHaveLength(1);
    expect(await at(Date.parse(expiresAt) + 1)).toHaveLength(0);
    await db.close();
  });
});
