// Syncing against the real server: whatever the backend's changes, the service ends with the list
// a full replace would give it, while each sync moves only what changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite, deleteSite } from '@wayguard/server/testing';
import { seededRandom } from '../../test/geofencing';
import { emailSignIn, startSeededServer, type SeededServer } from '../../test/server';
import { freshContext, sharedStores, storeSession, type Context } from '../../test/world';

/**
 * Used only as a type, so this file gets the module itself from context.load, after the session
 * and server addresses are in place.
 */
type SiteSync = typeof import('./siteSync');
type Step = { add?: [string, number][]; remove?: string[] };

describe('syncing with the backend', () => {
  // Shared by every test below and never reset: sites one test leaves on the server are still
  // there when the next begins.
  let server: SeededServer;
  let context: Context;
  let sync: SiteSync;
  let token: string;
  beforeAll(async () => {
    server = await startSeededServer();
    const stores = sharedStores();
    const session = await emailSignIn(server);
    token = session.token;
    await storeSession(stores, { ...session, type: 'email' });
    context = await freshContext(stores, {
      config: { restBaseUrl: server.restBaseUrl, geofenceListHost: server.listHost },
    });
    sync = await context.load<SiteSync>('services/siteSync');
  });
  afterAll(() => server.close());

  // Sorts a copy, so the caller's array keeps its order and the comparison ignores the order in
  // which either side lists its sites.
  const sorted = <T extends { identifier: string }>(list: T[]) =>
    [...list].sort((a, b) => a.identifier.localeCompare(b.identifier));

  async function backendList() {
    const reply = await server.get('/geofences', token);
    return sorted(reply.json as { identifier: string }[]);
  }

  async function apply(step: Step) {
    const db = server.app.ctx.db;
    // Removals run first, so an identifier in both lists of a step ends up present.
    for (const id of step.remove ?? []) await deleteSite(db, id);
    for (const [id, latitude] of step.add ?? []) {
      // Deleting first turns an add of an existing identifier into a change: t-a at 53.1 comes
      // back at 53.2.
      await deleteSite(db, id);
      const site = { identifier: id, radius: 80, latitude, longitude: -1.5 };
      await createSite(db, { ...site, notifyOnEntry: true, notifyOnExit: false }, null);
    }
  }

  /** After each step the service holds exactly what a fresh full load would give it. */
  async function expectEndStateOfFullReplace(steps: Step[]) {
    // The first sync may load the whole list, so its outcome goes unchecked; it leaves the service
    // holding a version for later syncs to start from.
    await sync.syncGeofences();
    for (const step of steps) {
      await apply(step);
      const outcome = await sync.syncGeofences();
      const expected = await backendList();
      const heldNow = sorted(await context.location.getGeofences());
      expect(heldNow.map((g) => g.identifier)).toEqual(expected.map((g) => g.identifier));
      // Matching identifiers would not reveal a moved site; the latitudes pair up by index because
      // both lists are sorted by identifier.
      expect(heldNow.map((g) => g.latitude)).toEqual(
        expected.map((g) => (g as unknown as { latitude: number }).latitude),
      );
      // Never the whole list again: the log reaches back to every version held.
      expect(outcome.kind).not.toBe('list');
    }
  }

  it.each<[string, Step[]]>([
    ['an add', [{ add: [['t-a', 53.1]] }]],
    ['a move and a removal', [{ add: [['t-a', 53.2]], remove: ['seed-camera-west'] }]],
    ['a removal and the same site back', [{ remove: ['t-a'] }, { add: [['t-a', 53.3]] }]],
  ])('ends as a full replace after %s', async (_name, steps) => {
    await expectEndStateOfFullReplace(steps);
  });

  it('ends as a full replace over a seeded random sequence', async () => {
    // The fixed seed repeats the same steps on every run, so a failure can be reproduced.
    const next = seededRandom(424242);
    const steps: Step[] = [];
    for (let i = 0; i < 15; i++) {
      const step: Step = { add: [], remove: [] };
      // One to three operations per step: a draw of 0.7 gives 1 + floor(2.1) = 3.
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
        // With just eight identifiers, steps often hit the same site again, giving repeated adds,
        // moves and removals of absent sites.
        const id = `r-${Math.floor(next() * 8)}`;
        if (next() < 0.4) step.remove!.push(id);
        else step.add!.push([id, 52 + Math.floor(next() * 100) / 100]);
      }
      steps.push(step);
    }
    await expectEndStateOfFullReplace(steps);
  });
});
