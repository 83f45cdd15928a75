/*
 * Runs LocalAuth and LocalSocialSignIn against a real server, started afresh for each test.
 * DirectAccountChooser picks accounts in code; the access token it obtains becomes the credential
 * for signInWithCredential. Auth states are collected in an array that the tests poll with
 * eventually, since reports arrive asynchronously. Handing one MemoryProtectedStore to a second
 * LocalAuth plays the part of an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../auth';
import { MemoryProtectedStore } from '../protectedStore';
import { DirectAccountChooser } from './directAccountChooser';
import { LocalCloudError } from './http';
import { LocalAuth } from './LocalAuth';
import { LocalSocialSignIn } from './LocalSocialSignIn';
import { startRealServer, type RealServer } from '../../../test/server';
import { eventually } from '../../../test/wait';

let server: RealServer;
beforeEach(async () => {
  server = await startRealServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The returned array is live: later reports are pushed into it, so tests wait for its length
 * before reading it.
 */
function record(auth: LocalAuth): (AuthUser | null)[] {
  const states: (AuthUser | null)[] = [];
  auth.onAuthStateChanged((user) => states.push(user));
  return states;
}

async function googleCredential(email: string) {
  const signIn = new LocalSocialSignIn(
    new DirectAccountChooser(server.url).willChoose({ email, name: 'Ada' }),
  );
  // Must come before googleGetTokens, which throws until a sign-in has stored an account.
  const account = await signIn.googleSignIn({ scopes: ['email'] });
  const tokens = await signIn.googleGetTokens();
  return {
    account,
    credential: { providerId: 'google.com' as const, accessToken: tokens.accessToken ?? '' },
  };
}

describe('LocalAuth', () => {
  it('reports nobody first, then the user after a sign-in with a provider token', async () => {
    const auth = new LocalAuth(server.url, new MemoryProtectedStore());
    const states = record(auth);
    await auth.ready;
    // Waits for the initial report before signing in, so that null and the user are recorded as
    // two separate states.
    await eventually(() => states.length === 1);
    expect(states).toEqual([null]);

    const { account, credential } = await googleCredential('ada@example.com');
    expect(account).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' });
    const user = await auth.signInWithCredential(credential);
    expect(user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' });
    expect(states).toEqual([null, user]);
    expect(auth.currentUser()).toEqual(user);
    expect(await auth.getIdToken()).toEqual(expect.any(String));
  });

  it('keeps the signed-in user across a restart of the app and of the server', async () => {
    const store = new MemoryProtectedStore();
    const first = new LocalAuth(server.url, store);
    const user = await first.signInWithCredential(
      (await googleCredential('ada@example.com')).credential,
    );
    await server.restart();

    const again = new LocalAuth(server.url, store);
    // The saved session is not there right after construction; the user arrives with the first
    // report.
    expect(again.currentUser()).toBeNull();
    const states = record(again);
    await eventually(() => states.length > 0);
    expect(states[0]).toEqual(user);
    // The same provider account signs in to the same uid.
    const second = await again.signInWithCredential(
      (await googleCredential('ada@example.com')).credential,
    );
    expect(second.uid).toBe(user.uid);
  });

  it('stays signed in while the server cannot be reached', async () => {
    const store = new MemoryProtectedStore();
    const user = await new LocalAuth(server.url, store).signInWithCredential(
      (await googleCredential('ada@example.com')).credential,
    );
    // The store holds a valid session, but this address is not the test server's, so the user can
    // only come from the store.
    const offline = new LocalAuth('http://127.0.0.1:9', store);
    const states = record(offline);
    await eventually(() => states.length > 0);
    // eventually returns at the first report; the extra 100 ms gives a wrong sign-out time to show
    // up as a second one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states).toEqual([user]);
  });

  it('signs out locally and at the server; a restored session the server has ended signs out', async () => {
    const store = new MemoryProtectedStore();
    const auth = new LocalAuth(server.url, store);
    await auth.signInWithCredential((await googleCredential('ada@example.com')).credential);
    // Taken before signOut, as the store no longer restores a user afterwards. The stale store
    // below is filled from it.
    const copy = await store.getItem('local_firebase_session');
    // Also taken early, because getIdToken answers null once signed out.
    const idToken = await auth.getIdToken();
    const states = record(auth);
    await eventually(() => states.length === 1);
    await auth.signOut();
    expect(states.at(-1)).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    // Sends the old token directly, to show that the session ended at the server and not just in
    // this client.
    const check = await fetch(`${server.url}/local/auth/user`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(check.status).toBe(401);
    const afterRestart = record(new LocalAuth(server.url, store));
    await eventually(() => afterRestart.length > 0);
    // The same store now restores nobody, so null is the only report.
    expect(afterRestart).toEqual([null]);

    // A copy of the ended session (another tab, a stale store) is dropped once the server says no.
    const stale = new MemoryProtectedStore();
    await stale.setItem('local_firebase_session', copy ?? '');
    const restored = new LocalAuth(server.url, stale);
    const restoredStates = record(restored);
    // Two reports are expected: the user restored from the store, then null after the server has
    // refused the session.
    await eventually(() => restoredStates.length === 2);
    expect(restoredStates[0]?.uid).toEqual(expect.any(String));
    expect(restoredStates[1]).toBeNull();
    // A dropped session leaves an empty string in the store, not a missing entry.
    expect(await stale.getItem('local_firebase_session')).toBe('');
  });

  it('refuses a credential the identity provider did not issue, and stays signed out', async () => {
    const auth = new LocalAuth(server.url, new MemoryProtectedStore());
    // The catch turns the rejection into a value, so that both its class and its status can be
    // checked. A sign-in that succeeded would fail the class check.
    const failure = await auth
      .signInWithCredential({ providerId: 'facebook.com', accessToken: 'made-up' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalCloudError);
    expect((failure as LocalCloudError).status).toBe(401);
    expect(auth.currentUser()).toBeNull();
  });
});

describe('LocalSocialSignIn', () => {
  it('answers a cancelled choice with no account and a cancelled Facebook result', async () => {
    // The picks are used up in order: the first null answers Google, the second Facebook.
    const chooser = new DirectAccountChooser(server.url).willChoose(null).willChoose(null);
    const signIn = new LocalSocialSignIn(chooser);
    expect(await signIn.googleSignIn({ scopes: ['email'] })).toBeNull();
    // A cancelled choice leaves no Google account behind, so there are no tokens to give.
    await expect(signIn.googleGetTokens()).rejects.toThrow();
    expect(await signIn.facebookLogIn({ permissions: ['email', 'public_profile'] })).toEqual({
      status: 'cancelled',
    });
  });

  it('gives a Facebook token that signs in to Firebase as a Facebook user', async () => {
    const signIn = new LocalSocialSignIn(
      new DirectAccountChooser(server.url).willChoose({ email: 'fb@example.com' }),
    );
    const result = await signIn.facebookLogIn({ permissions: ['email', 'public_profile'] });
    expect(result.status).toBe('success');
    const auth = new LocalAuth(server.url, new MemoryProtectedStore());
    // The condition is for the type, as only a 'success' result carries accessToken; any other
    // status has already failed above.
    const accessToken = result.status === 'success' ? result.accessToken : '';
    expect(
      await auth.signInWithCredential({ providerId: 'facebook.com', accessToken }),
    ).toMatchObject({
      email: 'fb@example.com',
    });
    // The token is bound to its provider: the one just accepted for Facebook is refused when
    // presented as Google's.
    await expect(
      auth.signInWithCredential({ providerId: 'google.com', accessToken }),
    ).rejects.toThrow();
  });
});
