// Logging out and "Exit" from the map page, with the stores a phone keeps.
import { describe, expect, it } from 'vitest';
import {
  freshContext,
  settle,
  sharedStores,
  storeSession,
  type Context,
  type SharedStores,
} from '../../../../test/world';

type Leaving = typeof import('./leaving');

let stores: SharedStores;
let context: Context;
let leaving: Leaving;
let state: import('./MapViewState').MapViewState;
let done: string[];

const actions = {
  replaceWithLoginUser: () => void done.push('Login_User'),
  endApp: () => void done.push('ended'),
};

async function page(type: 'email' | 'google'): Promise<void> {
  stores = sharedStores();
  await storeSession(stores, { token: 'bearer-1', userId: 7, type, userJson: '{"id":7}' });
  stores.preferences.entries.set('email', JSON.stringify('ada@example.com'));
  context = await freshContext(stores, { config: {} });
  context.auth.setUser({ uid: 'firebase-ada' });
  await context.location.ready({});
  await context.location.start();
  const { MapViewState } = await context.load<typeof import('./MapViewState')>(
    'ui/pages/map1/MapViewState',
  );
  leaving = await context.load<Leaving>('ui/pages/map1/leaving');
  state = new MapViewState();
  state._userType = type;
  done = [];
}

const keys = () => [...stores.preferences.entries.keys()].sort();
const signedOut = async () =>
  context.auth.currentUser() === null && !(await context.location.getState()).enabled;

describe('Logout', () => {
  it.each([
    ['google', []],
    ['email', ['Login_User']],
  ] as const)(
    'as a %s user removes the user keys, keeps the token and signs out',
    async (type, navigation) => {
      await page(type);
      await leaving.logout(state, actions);
      await settle();
      expect(keys()).toEqual(['email']);
      expect(await stores.protectedStore.getItem('token')).toBe('bearer-1');
      expect(await signedOut()).toBe(true);
      expect(done).toEqual(navigation);
    },
  );
});

describe('Exit', () => {
  it("ends a social user's app without signing out", async () => {
    await page('google');
    leaving.exitApp(state, actions);
    await settle();
    expect(done).toEqual(['ended']);
    expect(await signedOut()).toBe(false);
    expect(keys()).toEqual(['email', 'type', 'user', 'userid']);
  });

  it('signs an email user out and opens the email sign-in page', async () => {
    await page('email');
    leaving.exitApp(state, actions);
    await settle();
    expect(done).toEqual(['Login_User']);
    expect(await signedOut()).toBe(true);
  });
});
