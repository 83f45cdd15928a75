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
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wayguard-protected');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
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

/** The map page, still a placeholder until the map is built. */
export const mapPage = (page: Page) =>
  page.locator('[data-testid="placeholder-MapView1"], [data-testid="map-page"]');

/** Signs in on the email sign-in page and waits for the map page. */
export async function signInByEmail(page: Page, account = EMAIL_USER): Promise<void> {
  await page.goto('/login-email');
  await page.getByTestId('email-field').fill(account.email);
  await page.getByTestId('password-field').fill(account.password);
  await page.getByTestId('login-button').click();
  await expect(mapPage(page).last()).toBeVisible();
}

/** Reads a Realtime Database value as its owner, over the stand-in's WebSocket. */
export async function readRealtimeValue(
  serverUrl: string,
  backendToken: string,
  path: string,
): Promise<unknown> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/local/rtdb`);
  try {
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    return await new Promise((resolve, reject) => {
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as {
          t: string;
          id?: number;
          sub?: number;
          value?: unknown;
        };
        if (message.t === 'error') reject(new Error(JSON.stringify(message)));
        if (message.t === 'ok' && message.id === 1)
          socket.send(JSON.stringify({ t: 'sub', id: 2, path }));
        if (message.t === 'value' && message.sub === 2) resolve(message.value);
      };
      socket.send(JSON.stringify({ t: 'auth', id: 1, backendToken }));
    });
  } finally {
    socket.close();
  }
}
