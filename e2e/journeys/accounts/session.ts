// Helpers of the account journeys: the stored session as the app keeps it in the browser,
// and the ways in that several journeys share.
import type { Page } from '@playwright/test';
import { expect } from '../../fixtures.ts';

export const EMAIL_USER = {
  email: 'email@wayguard.local',
  password: 'wayguard-demo',
  name: 'Eve Email',
};
export const DRIVER = { email: 'driver@wayguard.local', name: 'Dana Driver' };

export const SESSION_KEYS = ['token', 'user', 'userid', 'type', 'role', 'email'] as const;
export type StoredSession = Partial<Record<(typeof SESSION_KEYS)[number], string>>;

/**
 * The session keys: the preferences from localStorage (JSON-encoded values) and the token from
 * the protected store, opened with the page's own non-extractable key.
 */
export async function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(async (keys) => {
    const session: Record<string, string> = {};
    for (const key of keys) {
      const raw = localStorage.getItem(key);
      if (raw !== null) session[key] = JSON.parse(raw) as string;
    }
    // Opening a store that does not exist yet would create it empty, under the app's feet.
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open('wayguard-protected');
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        request.error?.name === 'AbortError' ? resolve(null) : reject(request.error);
    });
    if (!db) return session;
    const read = <T>(key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        if (!db.objectStoreNames.contains('values')) return resolve(undefined);
        const request = db.transaction('values', 'readonly').objectStore('values').get(key);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const sealed = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('v:token');
    const cryptoKey = await read<CryptoKey>('__key__');
    if (sealed && cryptoKey) {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        cryptoKey,
        sealed.data,
      );
      session.token = new TextDecoder().decode(plain);
    }
    db.close();
    return session;
  }, SESSION_KEYS);
}

/** The first page with its background-location notice closed. */
export async function openSignInPage(page: Page): Promise<void> {
  await page.goto('/');
  const notice = page.getByTestId('location-notice');
  await expect(notice.getByText('Tracking Background Location')).toBeVisible();
  await notice.getByText('Ok', { exact: true }).click();
  await expect(notice).toBeHidden();
}

/** Presses a sign-in button and picks the named account in the local chooser's window. */
export async function signInThroughChooser(
  page: Page,
  button: 'Sign in with Google' | 'Sign in with Facebook',
  choose: (chooser: Page) => Promise<void>,
): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: button }).click();
  const chooser = await popup;
  await chooser.waitForLoadState();
  await choose(chooser);
}

export const pickAccount = (name: string) => (chooser: Page) =>
  chooser.getByRole('button', { name: new RegExp(name) }).click();

export const newAccount = (email: string, name: string) => async (chooser: Page) => {
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByRole('button', { name: 'Continue' }).click();
};

/** The map page. */
export const mapPage = (page: Page) => page.getByTestId('map-page');

/** Signs in on the email sign-in page and waits for the map page. */
export async function signInByEmail(page: Page, account = EMAIL_USER): Promise<void> {
  await page.goto('/login-email');
  await page.getByTestId('email-field').fill(account.email);
  await page.getByTestId('password-field').fill(account.password);
  await page.getByTestId('login-button').click();
  await expect(mapPage(page).last()).toBeVisible();
}

/**
 * Reads a Realtime Database value as the backend user, the way the app does: a custom token from
 * "/database_token", signed in at the emulated Firebase Authentication, then a get on "/.ws".
 */
export async function readRealtimeValue(
  serverUrl: string,
  backendToken: string,
  path: string,
): Promise<unknown> {
  const custom = await fetch(`${serverUrl}/api/database_token`, {
    headers: { authorization: `Bearer ${backendToken}` },
  });
  const { token } = (await custom.json()) as { token: string };
  const signIn = await fetch(
    `${serverUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=e2e`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken: string };
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=e2e`);
  try {
    return await new Promise((resolve, reject) => {
      const request = (r: number, a: string, b: unknown) =>
        socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      socket.onerror = reject;
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as {
          t: string;
          d: { t?: string; r?: number; b?: { s: string; d: unknown } };
        };
        if (message.t === 'c' && message.d.t === 'h') request(1, 'auth', { cred: idToken });
        if (message.t !== 'd' || !message.d.b) return;
        if (message.d.b.s !== 'ok') reject(new Error(JSON.stringify(message.d.b)));
        else if (message.d.r === 1) request(2, 'g', { p: path, q: {} });
        else if (message.d.r === 2) resolve(message.d.b.d);
      };
    });
  } finally {
    socket.close();
  }
}

/** A backend session of the email user of its own, for reading what the app wrote. */
export async function ownerSession(serverUrl: string): Promise<{ token: string; id: number }> {
  const reply = await fetch(`${serverUrl}/api/auth/loginuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL_USER.email,
      password: EMAIL_USER.password,
      device_name: null,
    }),
  }).then((r) => r.json() as Promise<{ accesstoken: string; data: { id: number } }>);
  return { token: reply.accesstoken, id: reply.data.id };
}
