// The device watch: a Google sign-in of the same account on another phone signs this one out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDatabase } from '../../../platform/database';
import { freshContext, sharedStores, type Context } from '../../../../test/world';

const UID = 'firebase-ada';
/**
 * The same path authListener builds from the signed-in user's uid, so a write here reaches the
 * watch.
 */
const PATH = `users/${UID}`;

let context: Context;
let database: MemoryDatabase;
let own: string;

beforeEach(async () => {
  database = new MemoryDatabase();
  context = await freshContext(sharedStores(), { config: {}, database });
  context.auth.setUser({ uid: UID });
  const { AuthService } =
    await context.load<typeof import('../../../services/authService')>('services/authService');
  // Kept as a function so that watch() can run a fresh digest later; `own` holds the result as the
  // id this phone would write.
  digestOwn = () => new AuthService().getDeviceId();
  own = await digestOwn();
});
afterEach(() => vi.useRealTimers());

let digestOwn: () => Promise<string>;

/**
 * Starts the watch and returns once the record already stored has been judged. authListener itself
 * resolves as soon as it has subscribed, while its callback still awaits the device id.
 */
async function watch(): Promise<void> {
  const header = await context.load<typeof import('./header')>('ui/pages/map1/header');
  // Must come before authListener, so that the grace timer is a fake one the tests can advance.
  // Only setTimeout is replaced.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  await header.authListener();
  // The watch digests this phone's identifier once; a second digest resolves after it.
  await digestOwn();
  await vi.advanceTimersByTimeAsync(0);
}

const signedIn = () => context.auth.currentUser() !== null;
// Signing out ends the session's subscriptions first, which a busy machine takes its time over.
const SIGN_OUT_WAIT = { timeout: 5000 };

describe('authListener', () => {
  it('keeps this phone on its own record and signs it out when another phone writes its own', async () => {
    // Seeing its own id first sets `seenOwn`, so the foreign id written later signs out without
    // the grace period.
    await database.set(PATH, { id: own });
    await watch();
    expect(signedIn()).toBe(true);
    await database.set(PATH, { id: 'other-phone' });
    await vi.waitFor(() => expect(signedIn()).toBe(false), SIGN_OUT_WAIT);
  });

  it("signs out when another phone's record follows this phone's own before its id is known", async () => {
    // Does not use watch(), which would wait for the digest and so miss the case under test.
    const header = await context.load<typeof import('./header')>('ui/pages/map1/header');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await header.authListener();
    // Both values arrive while the watch still digests this phone's identifier.
    await Promise.all([database.set(PATH, { id: own }), database.set(PATH, { id: 'other-phone' })]);
    await vi.waitFor(() => expect(signedIn()).toBe(false), SIGN_OUT_WAIT);
  });

  it('counts a record without "id" as another phone', async () => {
    await database.set(PATH, { id: own });
    await watch();
    // The missing id reads as undefined, which differs from `own`.
    await database.set(PATH, { name: 'no id' });
    await vi.waitFor(() => expect(signedIn()).toBe(false), SIGN_OUT_WAIT);
  });

  it("waits for this phone's own write after a fresh sign-in: the previous phone's record is stale", async () => {
    await database.set(PATH, { id: 'previous-phone' });
    await watch();
    // The stale record started the 5,000 ms timer at 0. The own id arrives at 1,000, so when the
    // timer fires it finds `latest` equal to `own` and does nothing; the clock ends at 11,000,
    // well past it.
    await vi.advanceTimersByTimeAsync(1_000);
    await database.set(PATH, { id: own });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(signedIn()).toBe(true);
  });

  it("signs out after 5 seconds when another phone's record stays", async () => {
    await database.set(PATH, { id: 'other-phone' });
    await watch();
    // 4,999 + 1 reaches OWN_RECORD_GRACE_MS exactly, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signedIn()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(signedIn()).toBe(false), SIGN_OUT_WAIT);
  });

  it('sets up no watch when nobody is signed in to Firebase (an email sign-in)', async () => {
    // Overrides the user set in beforeEach; authListener then returns before it touches the
    // database.
    context.auth.setUser(null);
    const onValue = vi.spyOn(database, 'onValue');
    await watch();
    expect(onValue).not.toHaveBeenCalled();
  });
});
