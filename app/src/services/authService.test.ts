/*
 * Runs the Google and Facebook sign-ins of AuthService against scripted identity services, an
 * in-memory auth and a test backend. Preferences, protected store and auth double share one log
 * array, so its entries show the order in which the session is stored and Firebase is called. A
 * test changes the account, the tokens, the backend's answer or the auth failure, and the log then
 * tells how far the sign-in got. The last suite covers the device identifier and the device name
 * sent to the backend.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FetchDataException, ZorvelException } from '../exceptions/zorvel_exception';
import { setPlatformForTesting } from '../platform';
import { MemoryAuth, type ProviderCredential } from '../platform/auth';
import { MemoryDatabase } from '../platform/database';
import { DeviceInfoPlatformError, FixedDeviceId } from '../platform/deviceId';
import { MemoryKeyValueStorage } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protectedStore';
import type {
  FacebookLoginResult,
  GoogleAccount,
  GoogleTokens,
  SocialSignInPort,
} from '../platform/socialSignIn';
import { AuthService } from './authService';
import { logWrites, withAccountsBackend } from '../../test/accounts';
import { jsonAnswer, type TestBackend } from '../../test/backend';

/**
 * The backend's login body. Stored values are derived from it: the number 7 becomes the text "7",
 * and the two roles become "[Admin, Writer]".
 */
const USER = {
  id: 7,
  name: 'Ann',
  email: 'ann@example.com',
  avatar: '',
  active: 1,
  permissions: [],
  roles: ['Admin', 'Writer'],
};

class LoggingAuth extends MemoryAuth {
  credentials: ProviderCredential[] = [];
  /**
   * While this is null the sign-in goes through; an error set here is thrown in its place.
   */
  failure: Error | null = null;
  constructor(private readonly log: string[]) {
    super();
  }
  override async signInWithCredential(credential: ProviderCredential) {
    // Logged ahead of the failure check, so a refused sign-in still leaves its entry, whereas
    // credentials holds just those that got past the check.
    this.log.push(`firebase:${credential.providerId}`);
    if (this.failure) throw this.failure;
    this.credentials.push(credential);
    return super.signInWithCredential(credential);
  }
}

/** The identity services as a user would answer them. */
class ScriptedSignIn implements SocialSignInPort {
  /**
   * The defaults describe a successful sign-in, so a test sets only what should go wrong. A null
   * account stands for a cancelled choice.
   */
  google: GoogleAccount | null = { id: 'g1', email: 'ann@gmail.example', displayName: 'Ann' };
  tokens: GoogleTokens = { accessToken: 'google-access', idToken: 'google-id' };
  facebook: FacebookLoginResult = { status: 'success', accessToken: 'facebook-access' };
  async googleSignIn() {
    return this.google;
  }
  async googleGetTokens() {
    return this.tokens;
  }
  async facebookLogIn() {
    return this.facebook;
  }
}

const context = withAccountsBackend();
let backend: TestBackend;
let log: string[];
let prefs: MemoryKeyValueStorage;
let token: MemoryProtectedStore;
let auth: LoggingAuth;
let signIn: ScriptedSignIn;
let database: MemoryDatabase;

beforeEach(() => {
  backend = context.backend;
  log = [];
  // Both stores write to the same log, which makes the order between a preference and the
  // protected token visible.
  prefs = logWrites(new MemoryKeyValueStorage(), log);
  token = logWrites(new MemoryProtectedStore(), log);
  auth = new LoggingAuth(log);
  signIn = new ScriptedSignIn();
  database = new MemoryDatabase();
  // No deviceId port is set here, so the device name and hash expected below come from the default
  // one.
  setPlatformForTesting({
    preferences: prefs,
    protectedStore: token,
    auth,
    socialSignIn: signIn,
    database,
  });
  // The token travels in the access_token header, not in the body. Tests of a bad reply replace
  // this answer before signing in.
  backend.answer({
    ...jsonAnswer(200, USER),
    headers: { 'content-type': 'application/json', access_token: 'backend-token' },
  });
});

const stored = (key: string) => {
  // Undoes one layer of JSON encoding. An absent key gives undefined, which keeps "not stored"
  // apart from a stored value.
  const raw = prefs.entries.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
};

async function deviceRecord(uid: string): Promise<unknown> {
  // The first callback settles the promise, and later ones have no effect on it. A path without a
  // record gives null.
  return new Promise((resolve) => database.onValue(`users/${uid}`, resolve));
}

describe('signInWithGoogle', () => {
  it('stores the session in order, before signing in to Firebase, then records this phone', async () => {
    const user = await new AuthService().signInWithGoogle();

    // The email comes first because the Google account is known before the backend is asked. The
    // Firebase entry comes last, so the whole backend session is stored by then.
    expect(log).toEqual([
      'email',
      'token',
      'user',
      'role',
      'userid',
      'type',
      'firebase:google.com',
    ]);
    expect(stored('email')).toBe('ann@gmail.example');
    expect(await token.getItem('token')).toBe('backend-token');
    // The user is stored as JSON text, which the preferences encode once more, so after one
    // decoding it is still a string.
    expect(stored('user')).toBe(JSON.stringify(USER));
    expect(stored('role')).toBe('[Admin, Writer]');
    expect(stored('userid')).toBe('7');
    expect(stored('type')).toBe('google');
    expect(auth.credentials).toEqual([
      { providerId: 'google.com', accessToken: 'google-access', idToken: 'google-id' },
    ]);
    expect(auth.currentUser()).toEqual(user);

    const request = backend.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/google/login');
    // Compared as raw text, so the order of the keys counts here as well as their values.
    expect(request.body).toBe(
      '{"token":"google-access","device_name":"wayguard-node-device","username":""}',
    );

    const expectedId = createHash('sha256').update('wayguard-node-device', 'utf8').digest('hex');
    // signInWithGoogle starts this write without awaiting it, yet the in-memory database already
    // shows the record once the user is returned.
    expect(await deviceRecord(user.uid)).toEqual({ id: expectedId });
  });

  it('fails with "Authentication Failed" when the account choice is cancelled, storing and sending nothing', async () => {
    signIn.google = null;
    // Catching the rejection turns it into a value, so class and message can both be checked. A
    // sign-in that succeeded would yield a user and fail the class check.
    const failure = await new AuthService().signInWithGoogle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZorvelException);
    expect((failure as Error).message).toBe('Authentication Failed');
    expect(log).toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });

  it('fails without an access token, after storing the email only', async () => {
    // The email is written between choosing the account and reading the tokens, hence the single
    // log entry when the access token is missing.
    signIn.tokens = { accessToken: null, idToken: 'id' };
    await expect(new AuthService().signInWithGoogle()).rejects.toThrow();
    expect(log).toEqual(['email']);
    expect(backend.requests).toHaveLength(0);
  });

  it('fails on a 200 reply without "access_token": no backend session, no Firebase sign-in', async () => {
    // The same valid body, but without the access_token header, so the missing token alone causes
    // the failure.
    backend.answer(jsonAnswer(200, USER));
    const failure = await new AuthService().signInWithGoogle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect((failure as Error).message).toBe(
      'Error occurred while Communication with Zorvel with StatusCode: 200',
    );
    expect(log).toEqual(['email']);
    expect(auth.currentUser()).toBeNull();
  });

  // Each reply carries a token header, so it is the body that gets refused. The log stops at
  // "email", which shows that the body is checked before the token is stored and no partial
  // session remains.
  it.each([
    ['a body that is not JSON', 'not json'],
    ['an id written as text', JSON.stringify({ ...USER, id: '7' })],
    ['roles that are not a list of texts', JSON.stringify({ ...USER, roles: [1] })],
  ])('stores nothing of the backend session for %s', async (_, body) => {
    backend.answer({
      status: 200,
      headers: { 'content-type': 'application/json', access_token: 't' },
      body,
    });
    await expect(new AuthService().signInWithGoogle()).rejects.toThrow();
    expect(log).toEqual(['email']);
    expect(auth.currentUser()).toBeNull();
  });

  it('keeps the whole backend session when the Firebase sign-in fails', async () => {
    // Nothing is rolled back: the backend session was stored before Firebase was asked, so the log
    // matches that of a successful sign-in.
    auth.failure = new Error('firebase down');
    await expect(new AuthService().signInWithGoogle()).rejects.toThrow('firebase down');
    expect(log).toEqual([
      'email',
      'token',
      'user',
      'role',
      'userid',
      'type',
      'firebase:google.com',
    ]);
  });

  it('fails with the REST failure when the backend refuses', async () => {
    backend.answer(jsonAnswer(403, { message: 'Blocked' }));
    await expect(new AuthService().signInWithGoogle()).rejects.toThrow(
      'An error occurred: Blocked',
    );
    expect(log).toEqual(['email']);
  });
});

describe('signInWithFacebook', () => {
  it('stores "type" google, no "email", and writes no device record', async () => {
    const user = await new AuthService().signInWithFacebook();
    expect(log).toEqual(['token', 'user', 'role', 'userid', 'type', 'firebase:facebook.com']);
    expect(stored('type')).toBe('google');
    expect(stored('email')).toBeUndefined();
    expect(backend.requests[0]!.path).toBe('/api/auth/facebook/login');
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({
      token: 'facebook-access',
      device_name: 'wayguard-node-device',
      username: '',
    });
    expect(await deviceRecord(user.uid)).toBeNull();
  });

  // Cancelled and failed logins end the same way, because anything but "success" throws before the
  // backend is called. The message "no network" is not passed on.
  it.each<FacebookLoginResult>([
    { status: 'cancelled' },
    { status: 'failed', message: 'no network' },
  ])('fails with "Authentication Failed" for %o', async (result) => {
    signIn.facebook = result;
    await expect(new AuthService().signInWithFacebook()).rejects.toThrow(
      new ZorvelException('Authentication Failed'),
    );
    expect(backend.requests).toHaveLength(0);
  });
});

describe('device identity', () => {
  it('is the SHA-256 of the platform identifier as 64 lowercase hex characters, stable across calls', async () => {
    // The "Ä" makes the encoding matter: UTF-8 turns it into two bytes, Latin-1 into one, and the
    // hashes would differ.
    setPlatformForTesting({ deviceId: new FixedDeviceId('Änder-42') });
    const first = await new AuthService().getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(first).toBe(createHash('sha256').update('Änder-42', 'utf8').digest('hex'));
    expect(await new AuthService().getDeviceId()).toBe(first);
  });

  it('sends null as the device name when the platform service fails, and fails on other errors', async () => {
    // Replaces deviceName alone and leaves the rest of FixedDeviceId working. The rejection is
    // created when the method is called, so none is left unhandled beforehand.
    const failing = (error: Error) =>
      Object.assign(new FixedDeviceId(), { deviceName: () => Promise.reject(error) });
    setPlatformForTesting({ deviceId: failing(new DeviceInfoPlatformError('no android id')) });
    await new AuthService().signInWithFacebook();
    expect(JSON.parse(backend.requests[0]!.body)).toMatchObject({
      device_name: null,
      username: '',
    });

    setPlatformForTesting({ deviceId: failing(new TypeError('bug')) });
    await expect(new AuthService().signInWithFacebook()).rejects.toThrow('bug');
    // Still the one request of the first sign-in: the TypeError stopped the second before anything
    // was sent.
    expect(backend.requests).toHaveLength(1);
  });
});
