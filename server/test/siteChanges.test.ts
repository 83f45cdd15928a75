// What changed since a version: the log through adds, edits, deletes, imports, expiry and a
// restart; 410 past the log; compressed, validated answers on both listeners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeSite, deleteSite, importSites, type SiteInput } from '../src/db/sites.ts';
import { logExpiredSites, pruneSiteChanges } from '../src/db/siteChanges.ts';
import { Harness, TestServer } from './harness.ts';
import { decodedBody, rawGet } from './rawGet.ts';

/**
 * Only the identifier is typed, as it is the one field these tests read by name; the others are
 * just compared whole.
 */
type Site = { identifier: string } & Record<string, unknown>;
type Changes = { version: number; added: Site[]; removed: string[] };

/**
 * The given extras are spread after `type: 1`, so they can replace it: `{ type: 2, expiresAt }`
 * yields a site of type 2 that expires.
 */
const siteInput = (identifier: string, latitude = 53.5, extras: Record<string, unknown> = {}) =>
  ({
    identifier,
    radius: 100,
    latitude,
    longitude: -1.5,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras: { type: 1, ...extras },
  }) satisfies SiteInput;

describe('the site change log', () => {
  const h = new Harness();
  let token: string;
  beforeAll(async () => {
    await h.start();
    token = (await h.emailSignIn()).token;
  });
  afterAll(() => h.close());

  // The body is a bare array, so the version of the list is read from the `x-sites-version`
  // header.
  async function fullList(): Promise<{ version: number; sites: Site[] }> {
    const reply = await h.get('/geofences', token);
    expect(reply.status).toBe(200);
    return { version: Number(reply.headers.get('x-sites-version')), sites: reply.json as Site[] };
  }

  // The changes carry their version in both the header and the body; each call checks that the two
  // agree before a test relies on either.
  async function changesSince(version: number): Promise<Changes> {
    const reply = await h.get(`/geofences/changes?since=${version}`, token);
    expect(reply.status).toBe(200);
    expect(Number(reply.headers.get('x-sites-version'))).toBe(reply.json.version);
    return reply.json as Changes;
  }

  /** The held list with the changes applied, as a phone does it. */
  function applied(held: Site[], changes: Changes): Site[] {
    // Removals go first and additions second, so an identifier named in both would end up present.
    // An edited site arrives whole under `added` and replaces the held one in the map.
    const byId = new Map(held.map((s) => [s.identifier, s]));
    for (const id of changes.removed) byId.delete(id);
    for (const site of changes.added) byId.set(site.identifier, site);
    return [...byId.values()];
  }

  // Sorts a copy, since the held lists are used again. Replaying changes puts new sites at the end
  // of the map, so the order may differ from the server's and is left out of the comparison.
  const sorted = (sites: Site[]) =>
    [...sites].sort((a, b) => a.identifier.localeCompare(b.identifier));

  /** From every version seen so far, the changes lead to the current list. */
  async function expectEveryHeldListCatchesUp(held: { version: number; sites: Site[] }[]) {
    // Fetched once before the loop: nothing writes while it runs, so every older list must arrive
    // at this same version and content.
    const now = await fullList();
    for (const list of held) {
      const changes = await changesSince(list.version);
      expect(changes.version).toBe(now.version);
      expect(sorted(applied(list.sites, changes))).toEqual(sorted(now.sites));
    }
    // The current list joins the held ones, so each later step is checked from one more starting
    // point. It also means that, after a call, `held.at(-1)` is the newest list and `held.at(-2)`
    // the one from before the latest step.
    held.push(now);
  }

  it('leads every older list to the current one through adds, edits, deletes, an import and a restart', async () => {
    // Starts from the list as it was before any change, so the first step already has an older
    // version to catch up from.
    const held = [await fullList()];
    const db = () => h.app.ctx.db;

    expect((await h.post('/geofences', siteInput('added-1'), token)).status).toBe(200);
    await expectEveryHeldListCatchesUp(held);

    await changeSite(db(), 'added-1', { radius: 250, extras: { speed: 50 } });
    await expectEveryHeldListCatchesUp(held);

    // `added-1` exists already, with another radius and position, so this one import has to log
    // both new sites and a change to a known one.
    await importSites(
      db(),
      [siteInput('imported-1', 53.1), siteInput('imported-2', 53.2), siteInput('added-1', 53.3)],
      null,
    );
    await expectEveryHeldListCatchesUp(held);

    await deleteSite(db(), 'imported-1');
    await deleteSite(db(), 'seed-camera-west');
    await expectEveryHeldListCatchesUp(held);
    // The call above has just pushed the list without the two sites, so the one before it is the
    // last that still held them.
    const last = held.at(-2)!;
    expect((await changesSince(last.version)).removed.sort()).toEqual([
      'imported-1',
      'seed-camera-west',
    ]);

    // Deleted and added again: the site is back, not removed.
    await deleteSite(db(), 'imported-2');
    await importSites(db(), [siteInput('imported-2', 53.9)], null);
    // The versions in `held` were handed out before the restart, so the log has to outlive the
    // process for the next check to pass.
    await h.restart();
    token = (await h.emailSignIn()).token;
    await expectEveryHeldListCatchesUp(held);
    // This list dates from before the delete and the second import, when `imported-2` was at
    // latitude 53.2. Only the net result may be reported: the site as added, at 53.9, and no
    // removal that would contradict it.
    const since = held.at(-2)!.version;
    const again = await changesSince(since);
    expect(again.removed).not.toContain('imported-2');
    expect(again.added.map((s) => s.identifier)).toContain('imported-2');
  });

  it('answers nothing to add or remove for the current version', async () => {
    const { version } = await fullList();
    // The newest version is still a valid starting point: it gets an empty answer, not the 410 of
    // a version past the log.
    expect(await changesSince(version)).toEqual({ version, added: [], removed: [] });
  });

  it('logs an expired site as removed, under a new version', async () => {
    // One minute ahead, so the site is still listed when `before` is read. The round below is
    // handed a time two minutes ahead, so it finds the site expired without the test having to
    // wait.
    const soon = new Date(Date.now() + 60_000).toISOString();
    await importSites(h.app.ctx.db, [siteInput('jam-1', 53.4, { type: 2, expiresAt: soon })], null);
    const before = await fullList();
    expect(before.sites.map((s) => s.identifier)).toContain('jam-1');
    expect(await logExpiredSites(h.app.ctx.db, Date.now() + 120_000)).toBe(1);
    const changes = await changesSince(before.version);
    expect(changes.version).toBeGreaterThan(before.version);
    // Exactly this one: `before` was read after the import, so earlier deletes are not repeated
    // here.
    expect(changes.removed).toEqual(['jam-1']);
    // Logged once: a later round finds nothing new.
    expect(await logExpiredSites(h.app.ctx.db, Date.now() + 180_000)).toBe(0);
  });

  it('answers 410 for versions the log no longer reaches, and the whole list still loads', async () => {
    const old = await fullList();
    // `added-1` is left over from the first test in this block, so these tests depend on running
    // in order.
    await deleteSite(h.app.ctx.db, 'added-1');
    const current = await fullList();
    // Within the retention the tombstone is kept.
    expect(await pruneSiteChanges(h.app.ctx.db, Date.now(), 30)).toBe(0);
    expect((await changesSince(old.version)).removed).toContain('added-1');
    // 31 days of 86,400,000 ms lie one day past the retention of 30, so the tombstone just kept is
    // now dropped. Other tests left tombstones too, hence no exact count.
    expect(await pruneSiteChanges(h.app.ctx.db, Date.now() + 31 * 86_400_000, 30)).toBeGreaterThan(
      0,
    );
    // One version on each side of what the log covers: the first needs a tombstone that has been
    // pruned, the second has not been given out yet. Neither can be answered with a correct
    // difference, so both callers are sent to the whole list.
    for (const since of [old.version, current.version + 1]) {
      const gone = await h.get(`/geofences/changes?since=${since}`, token);
      expect(gone.status).toBe(410);
      expect(gone.json.message).toMatch(/load the whole list/);
    }
    // Pruning must not cut off a phone that is up to date: the current version still gets a
    // normal, empty answer.
    expect((await changesSince(current.version)).added).toEqual([]);
    expect((await h.get('/geofences', token)).status).toBe(200);
  });

  // A value that is not a whole number from zero up is a malformed request, 400, as opposed to a
  // well-formed version the log cannot serve, 410.
  it.each([
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
  ])('refuses since=%s with %i', async (since, status) => {
    expect((await h.get(`/geofences/changes?since=${since}`, token)).status).toBe(status);
  });

  it('needs a signed-in user like the list', async () => {
    expect((await h.get('/geofences/changes?since=0')).status).toBe(401);
  });
});

describe('compressed, validated answers', () => {
  // Runs the separate list listener as well, reached through `h.listHost`.
  const h = new Harness({ listHost: true });
  let token: string;
  beforeAll(async () => {
    await h.start();
    token = (await h.emailSignIn()).token;
    // A list long enough to be worth compressing.
    await importSites(
      h.app.ctx.db,
      Array.from({ length: 50 }, (_, i) => siteInput(`bulk-${i}`, 50 + i / 10)),
      null,
    );
  });
  afterAll(() => h.close());

  // A function, because `token` is only set in `beforeAll`, after this line has run.
  const auth = () => ({ authorization: `Bearer ${token}` });

  // With both on offer br wins over gzip; `q=0` rules an encoding out, and an empty header asks
  // for none, so the last two get the plain body.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('sends the list to "%s" as %s, the same bytes once decoded', async (accept, encoding) => {
    const plain = await rawGet(`${h.url}/api/geofences`, auth());
    const reply = await rawGet(`${h.url}/api/geofences`, { ...auth(), 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decodedBody(reply).equals(plain.body)).toBe(true);
    // The compressed body must be under a quarter of the plain one: 10,000 bytes would have to
    // shrink below 2,500. Fifty nearly equal sites leave plenty of repetition for that.
    if (encoding) expect(reply.body.length * 4).toBeLessThan(plain.body.length);
    // Expected on the uncompressed answers too, since a cache that stored one of those must also
    // know that the body depends on this header.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // `no-cache` allows storing but requires asking the server again before each reuse, which is
    // what makes the ETag matter.
    expect(reply.headers['cache-control']).toBe('public, no-cache');
    // One tag for all encodings, so a client can revalidate whichever form it holds.
    expect(reply.headers.etag).toBe(plain.headers.etag);
  });

  it('answers 304 to the list ETag on both listeners, and a new ETag after a change', async () => {
    const first = await rawGet(`${h.url}/api/geofences`, auth());
    const etag = String(first.headers.etag);
    // Asked without the authorization header, unlike the main listener. Both must still give the
    // same tag and version, as they serve the same list.
    const host = await rawGet(`${h.listHost}/api/geofences`, { 'accept-encoding': 'gzip' });
    expect(host.headers['content-encoding']).toBe('gzip');
    expect(host.headers.etag).toBe(etag);
    expect(host.headers['x-sites-version']).toBe(first.headers['x-sites-version']);
    for (const url of [`${h.url}/api/geofences`, `${h.listHost}/api/geofences`]) {
      const again = await rawGet(url, { ...auth(), 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    await deleteSite(h.app.ctx.db, 'bulk-0');
    const changed = await rawGet(`${h.url}/api/geofences`, { ...auth(), 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('compresses the changes once and answers 304 to their ETag', async () => {
    // Read before the import, so the changes since then are exactly the 20 new sites and none of
    // the 50 from the setup.
    const version = Number(
      (await rawGet(`${h.url}/api/geofences`, auth())).headers['x-sites-version'],
    );
    await importSites(
      h.app.ctx.db,
      Array.from({ length: 20 }, (_, i) => siteInput(`more-${i}`, 40 + i / 10)),
      null,
    );
    const url = `${h.url}/api/geofences/changes?since=${version}`;
    const first = await rawGet(url, { ...auth(), 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    const body = JSON.parse(decodedBody(first).toString()) as Changes;
    expect(body.added).toHaveLength(20);
    const second = await rawGet(url, { ...auth(), 'accept-encoding': 'br' });
    // Compares the bodies as sent, still compressed, not their decoded text.
    expect(second.body.equals(first.body)).toBe(true);
    // The tag came with a br answer, yet it also validates this request, which passes no
    // `accept-encoding`.
    const cached = await rawGet(url, { ...auth(), 'if-none-match': String(first.headers.etag) });
    expect(cached.status).toBe(304);
  });

  it('compresses other JSON answers too', async () => {
    const reply = await rawGet(`${h.url}/api/geofences/seed-camera-west`, {
      ...auth(),
      'accept-encoding': 'gzip',
    });
    // One site is below the size worth compressing.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString()).identifier).toBe('seed-camera-west');
  });
});

describe('two instances on one database', () => {
  const first = new Harness();
  let second: TestServer;
  beforeAll(async () => {
    await first.start();
    // Created only now because it takes its database from `first`, which has to be started before.
    second = new TestServer({
      databaseFile: first.databaseFile,
      databaseUrl: first.databaseUrl,
    });
    await second.start();
  });
  afterAll(async () => {
    // The second server stops first, as it works on the database that `first` set up.
    await second.close();
    await first.close();
  });

  it('answer the same changes and the same list, byte for byte, for the same version', async () => {
    const { token } = await first.emailSignIn();
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const version = Number(
      (await rawGet(`${first.url}/api/geofences`, headers)).headers['x-sites-version'],
    );
    // Three writes by three routes: through the first server, through the second, and straight
    // into the database. Each server must therefore report changes that it did not make itself.
    await first.post('/geofences', siteInput('from-first'), token);
    // The token was issued by `first`. This status is not checked here, but `from-second` can only
    // appear in the changes below if the second server accepted it.
    await second.post('/geofences', siteInput('from-second', 52), token);
    await deleteSite(first.app.ctx.db, 'seed-camera-centre');
    for (const path of [`/api/geofences/changes?since=${version}`, '/api/geofences']) {
      const a = await rawGet(first.url + path, headers);
      const b = await rawGet(second.url + path, headers);
      expect(a.status).toBe(200);
      expect(b.headers.etag).toBe(a.headers.etag);
      // Compared after decoding, so the check is on the JSON itself, including the order of sites
      // and fields.
      expect(decodedBody(b).equals(decodedBody(a))).toBe(true);
    }
    const changes = JSON.parse(
      decodedBody(
        await rawGet(`${second.url}/api/geofences/changes?since=${version}`, headers),
      ).toString(),
    ) as Changes;
    expect(changes.added.map((s) => s.identifier).sort()).toEqual(['from-first', 'from-second']);
    expect(changes.removed).toEqual(['seed-camera-centre']);
  });
});
