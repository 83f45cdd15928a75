// The column table of sites behaves as a map of records keyed by identifier.
import { describe, expect, it } from 'vitest';
import { hashOf } from './rowsById';
import { notifyFlags, SiteTable } from './siteTable';
import type { GeofenceRecord } from './types';

/**
 * Checks the site table by giving it and a reference the same operations and comparing the records
 * in order as well as by identifier. The reference is a Map, a second table filled by single puts,
 * or a snapshot taken earlier. Records come from one builder whose radius grows with the number,
 * so record 7 has radius 57 and a mixed-up row shows in the radius alone. Overrides are spread
 * last and replace the defaults.
 */
const rec = (i: number, extra: Partial<GeofenceRecord> = {}): GeofenceRecord => ({
  identifier: `s-${i}`,
  radius: 50 + i,
  latitude: (i % 90) - 45,
  longitude: (i % 360) - 180,
  ...extra,
});

describe('site table', () => {
  it('matches a map through growth, replacements and removals', () => {
    const table = new SiteTable();
    const model = new Map<string, GeofenceRecord>();
    // Each write goes to both structures, so the Map's insertion order becomes the expected row
    // order.
    const put = (r: GeofenceRecord) => {
      table.put(r);
      model.set(r.identifier, r);
    };
    for (let i = 0; i < 5000; i++) put(rec(i));
    // A Map keeps a key's place when its value is replaced, so these rows must change without
    // moving.
    for (let i = 0; i < 5000; i += 7) put(rec(i, { radius: 999, notifyOnExit: false }));
    // Removes 1667 of the 5000 sites; with ten put back below, 3343 remain.
    const gone = Array.from({ length: 5000 }, (_, i) => `s-${i}`).filter((_, i) => i % 3 === 0);
    table.delete(gone);
    for (const id of gone) model.delete(id);
    // Added again after removal: goes to the end, as in a map.
    for (let i = 0; i < 30; i += 3) put(rec(i, { loiteringDelay: 0 }));
    expect(table.size).toBe(model.size);
    expect([...table.records()]).toEqual([...model.values()]);
    // Covers sites put back (0 and 3), untouched (1 and 4999), replaced (7) and one never added.
    for (const id of ['s-0', 's-1', 's-3', 's-7', 's-4999', 'missing'])
      expect(table.get(id)).toEqual(model.get(id));
  });

  it('files sites appended in a batch as if put one after another, twins included', () => {
    // Site 0 comes three times and site 1 twice. The last values win at the first position: the
    // order is 0, 1, 2, with radii 50, 8 and 52.
    const given = [rec(0), rec(1), rec(0, { radius: 7 }), rec(2), rec(1, { radius: 8 }), rec(0)];
    const model = new SiteTable();
    const batch = new SiteTable();
    for (const r of given) {
      model.put(r);
      const flags = notifyFlags(r.notifyOnEntry, r.notifyOnExit, r.notifyOnDwell);
      batch.appendChecked(
        r.identifier,
        hashOf(r.identifier),
        r.radius,
        r.latitude,
        r.longitude,
        flags,
        NaN,
        undefined,
      );
    }
    // Runs once after the whole batch is appended and before its records are read.
    batch.fileAppended();
    expect([...batch.records()]).toEqual([...model.records()]);
    // Copied whole into an empty table, and row by row into one that has sites.
    const into = new SiteTable();
    into.putAll(batch);
    into.put(rec(3));
    // The second copy meets identifiers already present, so it replaces them in place and s-3
    // stays last.
    into.putAll(batch);
    expect([...into.records()]).toEqual([...model.records(), rec(3)]);
    expect(into.get('s-1')?.radius).toBe(8);
  });

  it('tables that share the columns of one batch each keep their own sites through changes', () => {
    const batch = new SiteTable();
    for (let i = 0; i < 40; i++) batch.put(rec(i));
    // Taken before any copy, so a write leaking back into the batch would differ from it.
    const before = [...batch.records()];
    const a = new SiteTable();
    const b = new SiteTable();
    a.putAll(batch);
    b.putAll(batch);
    a.put(rec(3, { radius: 999, extras: { speed: 30 } }));
    a.delete(['s-5', 's-6']);
    // Growing the capacity must keep the 40 copied rows ahead of the one put next.
    b.reserve(1000);
    b.put(rec(100));
    const c = new SiteTable();
    c.putAll(batch);
    c.putAll(batch);
    expect([...batch.records()]).toEqual(before);
    expect([...c.records()]).toEqual(before);
    expect(a.size).toBe(38);
    expect(a.get('s-3')).toEqual(rec(3, { radius: 999, extras: { speed: 30 } }));
    expect(a.get('s-5')).toBeUndefined();
    expect([...b.records()]).toEqual([...before, rec(100)]);
    // A change to the batch itself reaches none of them.
    batch.put(rec(7, { radius: 1 }));
    expect(a.get('s-7')?.radius).toBe(rec(7).radius);
    expect(b.get('s-7')?.radius).toBe(rec(7).radius);
  });

  it('writes the JSON text of a row as JSON.stringify writes its record', () => {
    const table = new SiteTable();
    const shared = { type: 1, speed: 30 };
    table.put(rec(1, { notifyOnEntry: true, notifyOnExit: false, extras: shared }));
    table.put(rec(2, { identifier: 'quote " back \\ é \u2028', notifyOnDwell: true }));
    // Edge values for number text: a zero delay must not be dropped, 1e-7 keeps its exponent, and
    // -0 is written as 0.
    table.put(rec(3, { loiteringDelay: 0, radius: 1e-7, latitude: -0, extras: shared }));
    table.put(rec(4, { extras: { nested: { list: [1, 'two', null] } } }));
    const texts = new Map<object, string>();
    for (let row = 0; row < table.size; row++)
      expect(table.json(row, texts)).toBe(JSON.stringify(table.record(row)));
    // Three rows carry extras, but two share one object, so the cache holds one text per distinct
    // object.
    expect(texts.size).toBe(2);
  });

  it('answers a record with the flags it was given, and none it was not', () => {
    const table = new SiteTable();
    table.put(rec(1, { notifyOnEntry: true, notifyOnExit: false, extras: { speed: 30 } }));
    table.put(rec(2));
    const one = table.get('s-1')!;
    // Compares key names because toEqual would overlook a key present with the value undefined;
    // notifyOnDwell must be absent.
    expect(Object.keys(one).sort()).toEqual([
      'extras',
      'identifier',
      'latitude',
      'longitude',
      'notifyOnEntry',
      'notifyOnExit',
      'radius',
    ]);
    expect(one).toMatchObject({ notifyOnEntry: true, notifyOnExit: false });
    expect(Object.keys(table.get('s-2')!).sort()).toEqual([
      'identifier',
      'latitude',
      'longitude',
      'radius',
    ]);
    // Records handed out share their extras, so nobody may change them.
    expect(Object.isFrozen(one) && Object.isFrozen(one.extras)).toBe(true);
  });

  it('finds identifiers that differ only in their middle, and empty tables find nothing', () => {
    const table = new SiteTable();
    expect(table.get('x')).toBeUndefined();
    const ids = Array.from({ length: 2000 }, (_, i) => `cam-${i}-north`);
    for (const [i, id] of ids.entries()) table.put({ ...rec(i), identifier: id });
    // Radii are unique here, so an identifier matched to another's row would fail.
    expect(ids.every((id, i) => table.get(id)?.radius === 50 + i)).toBe(true);
    table.clear();
    expect(table.size).toBe(0);
    expect(table.get(ids[0]!)).toBeUndefined();
  });
});
