/*
 * Plays out two states of the app's live database link: a socket that is refused until the test
 * lets it through, and a second browser signing in to the same account. The first test does not
 * stop at the success message. It reads the saved record back from the server in an owner session,
 * and it also keeps a list of long-poll requests that must stay empty.
 */
import { expect, test } from '../../fixtures.ts';
import {
  DRIVER,
  EMAIL_USER,
  mapPage,
  openSignInPage,
  ownerSession,
  pickAccount,
  readRealtimeValue,
  signInByEmail,
  signInThroughChooser,
} from './session.ts';

test.describe('the Realtime Database connection', () => {
  test('a socket that is down when the page loads: the save waits, then lands once it is up, never by long polling', async ({
    page,
    server,
  }) => {
    // What one failed connect leaves behind in a browser: from then on the SDK would long-poll,
    // which our server does not serve, unless the app insists on WebSockets.
    await page.addInitScript(() =>
      localStorage.setItem('firebase:previous_websocket_failure', 'true'),
    );
    const polls: string[] = [];
    page.on('request', (request) => request.url().includes('/.lp') && polls.push(request.url()));
    // The route handler reads this flag at the moment a socket opens, so flipping it later changes
    // the fate of the next connect without a new route.
    let up = false;
    let refused = 0;
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      if (up) return socket.connectToServer();
      refused++;
      return socket.close({ code: 1011, reason: 'down' });
    });

    await signInByEmail(page);
    await page.goto('/profile');
    await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
    await page.getByTestId('edit-profile-button').click();
    const dialog = page.getByTestId('edit-profile-dialog');
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-profile-save').click();
    // Two refusals or more prove the link is really down, so the missing success message below
    // means the save is waiting.
    await expect.poll(() => refused).toBeGreaterThan(1);
    await expect(page.getByText('Profile updated successfully')).toBeHidden();

    up = true;
    // The client picks its own moment to reconnect, hence the long timeout.
    await expect(page.getByText('Profile updated successfully')).toBeVisible({ timeout: 30_000 });
    const owner = await ownerSession(server.url);
    expect(await readRealtimeValue(server.url, owner.token, `profiles/${owner.id}`)).toMatchObject({
      phone: '0123456789',
    });
    expect(polls).toEqual([]);
  });

  test('a Google sign-in of the same account on another phone signs this one out', async ({
    page,
    browser,
  }) => {
    await openSignInPage(page);
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await expect(mapPage(page)).toBeVisible();

    // The other phone: a browser of its own, so another device id.
    const other = await browser.newContext();
    // A context made by hand needs closing by hand, also when a check fails.
    try {
      const otherPage = await other.newPage();
      await openSignInPage(otherPage);
      await signInThroughChooser(otherPage, 'Sign in with Google', pickAccount(DRIVER.name));
      await expect(mapPage(otherPage)).toBeVisible();
      await expect(page.getByTestId('login-page')).toBeVisible();
      // Checked again once the first phone is out, to show that the newer sign-in survived.
      await expect(mapPage(otherPage)).toBeVisible();
    } finally {
      await other.close();
    }
  });
});
