/*
 * Drives the email sign-in from field check to stored session, with a test backend answering
 * requests and in-memory stores in place of the device's. The setup before each test builds new
 * stores and empties the records of snack bar texts, map openings and store writes, which the
 * tests read afterwards. Where a reply is expected, the backend has to be given it before the
 * sign-in starts. The last group runs the page state on the same backend and view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../../../platform';
import { MemoryKeyValueStorage } from '../../../platform/preferences';
import { MemoryProtectedStore } from '../../../platform/protectedStore';
import { setConfigForTesting } from '../../../config';
import { jsonAnswer, refusedOrigin, type TestBackend } from '../../../../test/backend';
import {
  _Login_UserState,
  signInWithEmail,
  validateEmailField,
  validatePasswordField,
} from './loginUserState';
import { logWrites, withAccountsBackend } from '../../../../test/accounts';

const context = withAccountsBackend();
let backend: TestBackend;
let prefs: MemoryKeyValueStorage;
let token: MemoryProtectedStore;
let shown: string[];
let opened: number;
let writes: string[];
const view = { showSnackBar: (text: string) => shown.push(text), openMapView: () => void opened++ };

beforeEach(() => {
  backend = context.backend;
  // Has to be replaced before the two logWrites calls, which are handed this very array: both
  // stores then log into one list, so writes to different stores can be compared in order.
  writes = [];
  prefs = logWrites(new MemoryKeyValueStorage(), writes);
  token = logWrites(new MemoryProtectedStore(), writes);
  setPlatformForTesting({ preferences: prefs, protectedStore: token });
  shown = [];
  opened = 0;
});

/**
 * Reads the preferences only; the token sits in the protected store and is checked apart. Values
 * are JSON, so an expected '42' means the entry holds a quoted text, not the number 42.
 */
const stored = () =>
  Object.fromEntries([...prefs.entries].map(([k, v]) => [k, JSON.parse(v) as unknown]));

describe('field checks', () => {
  it.each([
    ['', 'Please enter your email', 'Please enter your password'],
    ['  \t', 'Please enter your email', 'Please enter your password'],
    [' a ', null, null],
  ])('%j', (value, email, password) => {
    expect(validateEmailField(value)).toBe(email);
    expect(validatePasswordField(value)).toBe(password);
  });
});

describe('signInWithEmail', () => {
  it('stores userid, token and type in that order, shows the message and opens the map', async () => {
    backend.answer(
      jsonAnswer(200, {
        statuscode: 200,
        message: 'Welcome',
        data: { id: 42 },
        accesstoken: 'tok',
      }),
    );
    await signInWithEmail(' ann@example.com ', ' pw ', view);
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({
      email: ' ann@example.com ',
      password: ' pw ',
      device_name: 'wayguard-node-device',
    });
    expect(backend.requests[0]!.path).toBe('/api/auth/loginuser');
    // The token goes to the other store, between the two preferences, so a type entry means the
    // token write before it succeeded.
    expect(writes).toEqual(['userid', 'token', 'type']);
    expect(stored()).toEqual({ userid: '42', type: 'email' });
    expect(await token.getItem('token')).toBe('tok');
    expect(shown).toEqual(['Welcome']);
    expect(opened).toBe(1);
  });

  // The HTTP status is 200 in these cases, so the body alone decides. The text '200' is not the
  // number 200, which makes that reply a refusal despite its id and token. The message is read
  // before the status code, so a 401 without one ends in the fixed text.
  it.each([
    ['a refusal', { statuscode: 401, message: 'Invalid credentials' }, ['Invalid credentials']],
    [
      'a status code written as text',
      { statuscode: '200', message: 'Hi', data: { id: 1 }, accesstoken: 't' },
      ['Hi'],
    ],
    [
      'an accepted reply without a token',
      { statuscode: 200, message: 'Hi', data: { id: 1 } },
      ['Something went wrong'],
    ],
    [
      'an accepted reply without data',
      { statuscode: 200, message: 'Hi', accesstoken: 't' },
      ['Something went wrong'],
    ],
    ['a reply without a message', { statuscode: 401 }, ['Something went wrong']],
    ['a reply that is a list', [], ['Something went wrong']],
  ])('stores nothing for %s', async (_, body, messages) => {
    // An entry from before the sign-in: finding it alone afterwards shows that nothing was added
    // and nothing cleared.
    await prefs.setItem('role', JSON.stringify('[User]'));
    backend.answer(jsonAnswer(200, body));
    await signInWithEmail('a@b.c', 'pw', view);
    expect(stored()).toEqual({ role: '[User]' });
    expect(await token.getItem('token')).toBeNull();
    expect(shown).toEqual(messages);
    expect(opened).toBe(0);
  });

  it('ends quietly when the token cannot be stored, keeping the id already written', async () => {
    // Fails the second of the three writes: the user id is already in, the type is never reached,
    // and the message and the map, which wait for the whole session, do not appear.
    token.setItem = () => Promise.reject(new Error('keystore locked'));
    backend.answer(
      jsonAnswer(200, { statuscode: 200, message: 'Welcome', data: { id: 42 }, accesstoken: 't' }),
    );
    await expect(signInWithEmail('a@b.c', 'pw', view)).resolves.toBeUndefined();
    expect(stored()).toEqual({ userid: '42' });
    expect(shown).toEqual([]);
    expect(opened).toBe(0);
  });

  it.each([
    [
      'rate-limited',
      jsonAnswer(429, { statusCode: 429, message: 'Too many attempts, try again in 42 s' }),
      'Too many attempts, try again in 42 s',
    ],
    [
      'refused as disabled',
      jsonAnswer(403, { message: 'This account is disabled' }),
      'This account is disabled',
    ],
  ])("shows the backend's reason when %s, storing nothing", async (_, answer, message) => {
    backend.answer(answer);
    await signInWithEmail('a@b.c', 'pw', view);
    expect(shown).toEqual([message]);
    expect(stored()).toEqual({});
  });

  it('says "No connection" when the backend cannot be reached', async () => {
    setConfigForTesting({ restBaseUrl: `${await refusedOrigin()}/api` });
    await signInWithEmail('a@b.c', 'pw', view);
    expect(shown).toEqual(['No connection']);
    expect(stored()).toEqual({});
  });

  it('shows nothing and stores nothing when the request fails', async () => {
    backend.answer(jsonAnswer(500, { message: 'boom' }));
    await signInWithEmail('a@b.c', 'pw', view);
    backend.answer({ status: 200, body: 'not json' });
    await signInWithEmail('a@b.c', 'pw', view);
    // One text after two sign-ins: the 500 is only logged, and the fixed text comes from the 200
    // whose body cannot be parsed.
    expect(shown).toEqual(['Something went wrong']);
    expect(stored()).toEqual({});
  });
});

describe('the page state', () => {
  it('checks the fields on the press, then runs one sign-in at a time', async () => {
    const state = new _Login_UserState(view);
    await state._showLoginFailedDialog();
    expect(state.errors).toEqual({
      email: 'Please enter your email',
      password: 'Please enter your password',
    });
    expect(backend.requests).toHaveLength(0);

    // Holds the response open until the test calls it, so that the second press falls while the
    // first sign-in is running.
    let reply!: () => void;
    backend.answer((_, res) => {
      reply = () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ statuscode: 401, message: 'Incorrect email or password' }));
      return 'handled';
    });
    state.setEmail(' a@b.co');
    state.setPassword('pw');
    const first = state._showLoginFailedDialog();
    expect(state).toMatchObject({ busy: true, errors: { email: null, password: null } });
    await state._showLoginFailedDialog();
    // Waits for the request to arrive, since reply is assigned only in the handler that answers
    // it; a count of 1 also shows that the second press sent nothing.
    await expect.poll(() => backend.requests.length).toBe(1);
    reply();
    await first;
    expect(state.busy).toBe(false);
    expect(JSON.parse(backend.requests[0]!.body)).toMatchObject({ email: ' a@b.co' });
    expect(shown).toEqual(['Incorrect email or password']);
  });
});
