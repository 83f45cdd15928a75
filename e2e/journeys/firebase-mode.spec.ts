import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test as base } from '@playwright/test';
import { FIREBASE_WEB_DIR } from '../firebaseWeb.ts';
import { startServer, type RunningServer } from '../server.ts';

const webDir = resolve(import.meta.dirname, '..', '..', 'app', FIREBASE_WEB_DIR);

const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer({ WEB_DIR: webDir });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

test.describe('a web build in firebase mode', () => {
  test.skip(
    !existsSync(join(webDir, 'index.html')),
    'needs the firebase-mode web build (npm test makes it)',
  );

  test('starts up to the sign-in page with placeholder project settings', async ({
    page,
    server,
  }) => {
    const emulatorCalls: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Nothing leaves this machine; and nothing goes to the local emulator endpoints either.
    await page.route(
      (url) => url.origin !== server.url,
      (route) => route.abort(),
    );
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/googleapis\.com|^\/\.ws/.test(path)) emulatorCalls.push(path);
    });
    await page.goto('/');
    await expect(page.getByTestId('location-notice')).toBeVisible();
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    await expect(page.getByText(/emulator/i)).toHaveCount(0);

    // The Google button goes to the Firebase SDK's popup, not to the local account chooser; with
    // placeholder settings (no auth domain) it fails at once and the buttons take presses again.
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    const google = page.getByRole('button', { name: 'Sign in with Google' });
    await google.click();
    await expect(google).toHaveAttribute('aria-busy', 'false');
    expect(popups.filter((url) => url.includes('/local/idp'))).toEqual([]);
    expect(emulatorCalls).toEqual([]);
    expect(errors).toEqual([]);
  });
});
