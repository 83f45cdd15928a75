// An index that took changes answers as one built afresh over the changed set.
import { describe, expect, it } from 'vitest';
import { offset, ORIGIN, seededRandom } from '../../test/geofencing';
import { SiteIndex, type IndexedSite } from './siteIndex';

/**
 * The index reads just the identifier, position and radius; the flag is there for the record type.
 */
const record = (s: IndexedSite) => ({ ...s, notifyOnEntry: true });

describe('an index that took changes', () => {
  it('finds what a fresh index over the same sites finds, over a seeded random sequence', () => {
    const next = seededRandom(77);
    const place = (id: string): IndexedSite => {
      const [latitude, longitude] = offset(ORIGIN, next() * 20_000, next() * 360);
      return { identifier: id, latitude, longitude, radius: 50 + next() * 400 };
    };
    const sites = new Map<string, IndexedSite>();
    for (let i = 0; i < 400; i++) sites.set(`s${i}`, place(`s${i}`));
    let index = new SiteIndex([...sites.values()].map(record));
    for (let step = 0; step < 30; step++) {
      const gone: IndexedSite[] = [];
      const came: IndexedSite[] = [];
      for (let k = 0; k < 12; k++) {
        // Sites start as s0 to s399, so a draw from 400 up can add a new one, with nothing in
        // `gone`.
        const id = `s${Math.floor(next() * 500)}`;
        const old = sites.get(id);
        if (old) gone.push(old);
        if (next() < 0.3) sites.delete(id);
        else {
          const moved = place(id);
          sites.set(id, moved);
          came.push(moved);
        }
      }
      // The last of two changes of one site in a step is the one that holds.
      const cameLast = [...new Map(came.map((s) => [s.identifier, s])).values()].filter(
        (s) => sites.get(s.identifier) === s,
      );
      // A site moved from A to B to C in one step leaves A, B in `gone`. Reversed, A is set last
      // and wins: the tree is searched at the exact old place, and the index never held B.
      const goneFirst = [...new Map(gone.reverse().map((s) => [s.identifier, s])).values()];
      index = index.withChanges(goneFirst, cameLast);
      const fresh = new SiteIndex([...sites.values()].map(record));
      // Positions differ between the two indexes, so only sorted identifiers compare.
      const ids = (found: number[], from: SiteIndex) => found.map((i) => from.identifier(i)).sort();
      const [lat, lng] = offset(ORIGIN, next() * 10_000, next() * 360);
      expect(ids(index.edgesWithin(lat, lng, 5000), index)).toEqual(
        ids(fresh.edgesWithin(lat, lng, 5000), fresh),
      );
      expect(ids(index.circlesNear(lat, lng, 3000), index)).toEqual(
        ids(fresh.circlesNear(lat, lng, 3000), fresh),
      );
      // Left unsorted, since nearest first is part of the answer.
      expect(index.nearest(lat, lng, 5).map((i) => index.identifier(i))).toEqual(
        fresh.nearest(lat, lng, 5).map((i) => fresh.identifier(i)),
      );
      const ring = (from: SiteIndex) => {
        const inside = new Map<string, boolean>();
        // Overlapping boxes may visit a site twice; the map keeps one entry. With a largest radius
        // of 450 the ring runs from 3700 to 4750 metres, giving 29 sectors, so the boxes along the
        // ring are used.
        from.ringMembers(lat, lng, 4000, 300, (i, isIn) => inside.set(from.identifier(i), isIn));
        return [...inside].sort();
      };
      expect(ring(index)).toEqual(ring(fresh));
    }
    // Shows that appended sites, not just the tree, took part.
    expect(index.appended).toBeGreaterThan(0);
  });
});
