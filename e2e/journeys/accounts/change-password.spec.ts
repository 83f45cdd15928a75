/*
 * Drives the change-password page in a browser against a real server, from its own input checks
 * through a refusal and a success to a request still in flight. Every test starts signed in by
 * email with the page open, and then fills fields by test id, presses the button and reads the
 * snack bar or the page. The server fixture is fresh for each test, so the password changed in one
 * does not affect the next. Requests to the change endpoint are watched or held where a test must
 * prove that nothing, or just one, was sent.
 */
import { expect, test } from '../../fixtures.ts';
import { EMAIL_USER, mapPage, signInByEmail } from './session.ts';

test.describe('change password', () => {
  test.beforeEach(async ({ page }) => {
    // Signing in comes first, since the page is then opened by address and has to find the user
    // already signed in.
    await signInByEmail(page);
    await page.goto('/change-password');
    await expect(page.getByTestId('change-password-page')).toBeVisible();
  });

  const press = (page: import('@playwright/test').Page) =>
    page.getByTestId('change-password-button').click();
  const snack = (page: import('@playwright/test').Page) => page.getByTestId('snack-bar');

  test('blank and mismatching inputs get their messages, in order, and send nothing', async ({
    page,
  }) => {
    const sent: string[] = [];
    // Attached before the first press, so the empty list at the end covers all the presses.
    page.on(
      'request',
      (request) => request.url().endsWith('/api/changepassword') && sent.push(request.url()),
    );

    // Each step mends just the field complained of last, so the next message shows which check
    // comes after it: current, new, confirm, then the comparison.
    await press(page);
    await expect(snack(page)).toHaveText('Please fill in Current Password.');
    // Three spaces count as blank and get the same message as an empty field.
    await page.getByTestId('current-password').fill('   ');
    await press(page);
    await expect(snack(page)).toHaveText('Please fill in Current Password.');
    await page.getByTestId('current-password').fill(EMAIL_USER.password);
    await press(page);
    await expect(snack(page)).toHaveText('Please fill in New Password.');
    await page.getByTestId('new-password').fill('new-password-1');
    await press(page);
    await expect(snack(page)).toHaveText('Please fill in Confirm Password.');
    // The trailing space is the only difference, so the two passwords must be compared untrimmed
    // even though blankness ignores spaces.
    await page.getByTestId('confirm-password').fill('new-password-1 ');
    await press(page);
    await expect(snack(page)).toHaveText('New Password and Confirm Password do not match.');
    expect(sent).toEqual([]);
  });

  test('each eye button shows its own input only', async ({ page }) => {
    await page.getByTestId('current-password-eye').click();
    await expect(page.getByTestId('current-password')).not.toHaveAttribute('type', 'password');
    await expect(page.getByTestId('new-password')).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('confirm-password')).toHaveAttribute('type', 'password');
  });

  test('a wrong current password is refused by the server and the page stays', async ({ page }) => {
    await page.getByTestId('current-password').fill('wrong-password');
    // New and confirm match, so the page's own checks pass and the server gets to judge the
    // current password.
    await page.getByTestId('new-password').fill('new-password-1');
    await page.getByTestId('confirm-password').fill('new-password-1');
    await press(page);
    await expect(snack(page)).toHaveText('The current password is incorrect');
    await expect(page.getByTestId('change-password-page')).toBeVisible();
  });

  test('a successful change shows the message and a map page on top; back returns with the texts', async ({
    page,
    server,
  }) => {
    await page.getByTestId('current-password').fill(EMAIL_USER.password);
    await page.getByTestId('new-password').fill('new-password-1');
    await page.getByTestId('confirm-password').fill('new-password-1');
    await press(page);
    await expect(page.getByText('Password changed successfully')).toBeVisible();
    // More than one map page may match while pages are stacked; last() takes the top one, where a
    // bare locator would fail on several.
    await expect(mapPage(page).last()).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('change-password-page')).toBeVisible();
    await expect(page.getByTestId('new-password')).toHaveValue('new-password-1');

    // Asks the server directly, outside the browser, so the page's existing session plays no part.
    // The outcome is read from statuscode in the JSON body, not from the HTTP status.
    const signIn = (password: string) =>
      fetch(`${server.url}/api/auth/loginuser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL_USER.email, password, device_name: null }),
      }).then((r) => r.json() as Promise<{ statuscode: number }>);
    expect((await signIn('new-password-1')).statuscode).toBe(200);
    expect((await signIn(EMAIL_USER.password)).statuscode).not.toBe(200);
  });

  test('while a change is sent, the button shows it is busy and a second press sends nothing', async ({
    page,
  }) => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // The request is counted and then held until release(), which keeps the page busy for as long
    // as the test needs; after that it goes on to the real server.
    await page.route('**/api/changepassword', async (route) => {
      sent.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.getByTestId('current-password').fill('wrong-password');
    await page.getByTestId('new-password').fill('new-password-1');
    await page.getByTestId('confirm-password').fill('new-password-1');
    const button = page.getByTestId('change-password-button');
    await button.click();
    const container = page.getByTestId('change-password-button-container');
    // Waiting for the busy state makes sure the second press falls while the first request is
    // still held.
    await expect(container).toHaveAttribute('aria-busy', 'true');
    await button.click();
    await expect.poll(() => sent.length).toBe(1);
    release();
    await expect(snack(page)).toHaveText('The current password is incorrect');
    await expect(container).toHaveAttribute('aria-busy', 'false');
    // Counted again after the reply, so a second request that left late would show as well.
    expect(sent).toHaveLength(1);
  });
});
