/*
 * Exercises the Firebase authentication and database adapters through the real SDK against a
 * server started for each test, covering sign-in state, access rules, repeated sign-in and
 * reconnection. Client calls go through the adapters from firebaseAdapters, while server.app.cloud
 * reads and writes the server's data directly, so each side can be checked against the other. The
 * function passed to firebaseAdapters supplies the backend token for profile access, and null
 * stands for no backend session. Updates arrive asynchronously, so the tests collect them in
 * arrays and wait with eventually before asserting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../auth';
import { DirectAccountChooser } from '../local/directAccountChooser';
import { LocalSocialSignIn } from '../local/LocalSocialSignIn';
import { closeFirebaseAdapters, firebaseAdapters } from '../../../test/firebase';
import { backendSignIn, startRealServer, type RealServer } from '../../../test/server';
import { eventually } from '../../../test/wait';
import { setPassword } from '@wayguard/server/testing';

let server: RealServer;
beforeEach(async () => {
  server = await startRealServer();
});
// The SDK clients are closed before the server, so they are not left trying to reconnect to a
// stopped one.
afterEach(async () => {
  await closeFirebaseAdapters();
  await server.close();
});

function socialSignIn(account: { email: string; name?: string } | null) {
  return new LocalSocialSignIn(new DirectAccountChooser(server.url).willChoose(account));
}

function record(list: unknown[]) {
  return (value: unknown) => list.push(value);
}

describe('Firebase Authentication through the SDK', () => {
  it('reports nobody first, then the Google user; the Facebook token signs in as another user', async () => {
    const { auth } = firebaseAdapters(server.url, async () => null);
    const states: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((user) => states.push(user));
    // The SDK reports its initial state asynchronously; waiting for it here keeps the leading null
    // apart from the sign-in that follows.
    await eventually(() => states.length === 1);
    expect(states).toEqual([null]);

    const google = socialSignIn({ email: 'ada@example.com', name: 'Ada' });
    await google.googleSignIn({ scopes: ['email'] });
    const tokens = await google.googleGetTokens();
    const user = await auth.signInWithCredential({
      providerId: 'google.com',
      accessToken: tokens.accessToken ?? '',
      idToken: tokens.idToken,
    });
    expect(user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' });
    expect(states.at(-1)).toMatchObject({ uid: user.uid });
    expect(auth.currentUser()?.uid).toBe(user.uid);

    // The e-mail address is the same as the Google user's, so the differing uid checked below
    // shows that the two providers' accounts are not joined by address.
    const facebook = await socialSignIn({ email: 'ada@example.com' }).facebookLogIn({
      permissions: ['email', 'public_profile'],
    });
    const accessToken = facebook.status === 'success' ? facebook.accessToken : '';
    // A Facebook token is no Google credential.
    await expect(
      auth.signInWithCredential({ providerId: 'google.com', accessToken }),
    ).rejects.toThrow();
    const fbUser = await auth.signInWithCredential({ providerId: 'facebook.com', accessToken });
    expect(fbUser.uid).not.toBe(user.uid);

    await auth.signOut();
    expect(states.at(-1)).toBeNull();
    expect(auth.currentUser()).toBeNull();
  });

  it('answers a cancelled choice with no account and a cancelled Facebook result', async () => {
    // Two cancelled answers are queued because the test makes two choices, one for Google and one
    // for Facebook. Asking for Google tokens in between must reject, since no account was chosen.
    const signIn = new LocalSocialSignIn(
      new DirectAccountChooser(server.url).willChoose(null).willChoose(null),
    );
    expect(await signIn.googleSignIn({ scopes: ['email'] })).toBeNull();
    await expect(signIn.googleGetTokens()).rejects.toThrow();
    expect(await signIn.facebookLogIn({ permissions: ['email', 'public_profile'] })).toEqual({
      status: 'cancelled',
    });
  });
});

describe('the Realtime Database through the SDK', () => {
  // Takes a provider token straight from the server, skipping the account chooser, and returns the
  // adapters together with the uid that the users paths need.
  async function signedIn(email: string) {
    const adapters = firebaseAdapters(server.url, async () => null);
    const token = await server.app.cloud.issueProviderToken('google', { email });
    const user = await adapters.auth.signInWithCredential({
      providerId: 'google.com',
      accessToken: token,
    });
    return { ...adapters, uid: user.uid };
  }

  it('follows a value, writes the own device record and is refused elsewhere', async () => {
    await server.app.cloud.setValue('geofences', { version: 1 });
    const ada = await signedIn('ada@example.com');
    const bob = await signedIn('bob@example.com');
    const values: unknown[] = [];
    const stop = ada.database.onValue('geofences', record(values));
    // The first value must arrive before the next write; otherwise the listener could start at
    // version 2 and the list would hold one entry instead of two.
    await eventually(() => values.length === 1);
    await server.app.cloud.setValue('geofences/version', 2);
    await eventually(() => values.length === 2);
    expect(values).toEqual([{ version: 1 }, { version: 2 }]);
    stop();

    await ada.database.set(`users/${ada.uid}`, { id: 'device-1' });
    expect(server.app.cloud.getValue(`users/${ada.uid}`)).toEqual({ id: 'device-1' });
    await expect(ada.database.set(`users/${bob.uid}`, { id: 'x' })).rejects.toThrow(/permission/i);
    const errors: Error[] = [];
    // A refused listener is reported through the error callback rather than by a rejected promise,
    // so the test has to wait for it.
    ada.database.onValue(
      `users/${bob.uid}`,
      () => undefined,
      (error) => errors.push(error),
    );
    await eventually(() => errors.length === 1);
    expect(errors[0]?.message).toMatch(/permission/i);
  });

  it("writes and follows the backend user's own profile, also for a user with no Firebase sign-in", async () => {
    const ada = await backendSignIn(server, 'ada@example.com');
    const bob = await backendSignIn(server, 'bob@example.com');
    // The adapters get a function that reads this variable, so assigning it later acts as a change
    // of backend session without building new adapters.
    let token: string | null = ada.token;
    const { auth, database } = firebaseAdapters(server.url, async () => token);
    const values: unknown[] = [];
    database.onValue(`profiles/${ada.userId}`, record(values));
    await eventually(() => values.length === 1);
    expect(values[0]).toBeNull();
    const profile = { name: 'Ada', email: 'ada@example.com', phone: '1', profile: '' };
    await database.set(`profiles/${ada.userId}`, profile);
    await eventually(() => values.length === 2);
    expect(values[1]).toEqual(profile);
    await expect(database.set(`profiles/${bob.userId}`, profile)).rejects.toThrow(/permission/i);
    // The database-only sign-in is not the app's: the root view still sees nobody.
    expect(auth.currentUser()).toBeNull();

    // Another backend session: the database-only app follows it.
    token = bob.token;
    await database.set(`profiles/${bob.userId}`, profile);
    expect(server.app.cloud.getValue(`profiles/${bob.userId}`)).toEqual(profile);
    // Access has swapped with the token: the first user's profile, writable a moment ago, is now
    // refused.
    await expect(database.set(`profiles/${ada.userId}`, profile)).rejects.toThrow(/permission/i);

    token = null;
    await expect(database.set(`profiles/${bob.userId}`, profile)).rejects.toThrow(/signed in/);
  });

  it('signs its profile access in again after a password change ended the database sessions', async () => {
    const { token, userId } = await backendSignIn(server, 'ada@example.com');
    // Gives the user a known password, which the change request below must present as the current
    // one.
    await setPassword(server.app.ctx.db, userId, 'ada@example.com', 'old-password-1');
    const { database } = firebaseAdapters(server.url, async () => token);
    const values: unknown[] = [];
    const errors: Error[] = [];
    database.onValue(`profiles/${userId}`, record(values), (error) => errors.push(error));
    const profile = { name: 'Ada', email: 'ada@example.com', phone: '1', profile: '' };
    await database.set(`profiles/${userId}`, profile);
    await eventually(() => (values.at(-1) as { name?: string } | null)?.name === 'Ada');
    // Revocation counts whole seconds: the change comes after the database sign-in's second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const changed = await server.post(
      '/changepassword',
      { currentpass: 'old-password-1', newpass: 'new-password-2', userid: String(userId) },
      token,
    );
    expect(changed.json.code).toBe(200);
    // The token function still returns the same backend token, so this write has to get through on
    // a new database sign-in made from it.
    await database.set(`profiles/${userId}/name`, 'Ada Again');
    expect(server.app.cloud.getValue(`profiles/${userId}/name`)).toBe('Ada Again');
    await eventually(() => (values.at(-1) as { name?: string } | null)?.name === 'Ada Again');
    expect(errors).toEqual([]);
  });

  it('connects once the server comes up after the page started, and catches up', async () => {
    await server.app.cloud.setValue('geofences', { version: 1 });
    await server.stop();
    const { database } = firebaseAdapters(server.url, async () => null);
    const values: unknown[] = [];
    database.onValue('geofences', record(values));
    // The server comes back on its old port, because the adapters were built with that address.
    await server.start(Number(new URL(server.url).port));
    await server.app.cloud.setValue('geofences', { version: 2 });
    // How many values arrive depends on when the client connects, so only the last one is
    // compared. The 10-second wait needs the test's own 15-second limit, as Vitest's default is 5
    // seconds.
    await eventually(() => values.length > 0, 10_000);
    expect(values.at(-1)).toEqual({ version: 2 });
  }, 15_000);
});
