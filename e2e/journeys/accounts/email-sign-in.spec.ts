/*
 * Covers the e-mail login form from the first field check to the stored session. The tests watch
 * both sides of the form: what the page shows, and which requests leave the browser or what is
 * left in storage afterwards. Requests are observed with listeners or held back with a route, and
 * these are set up before the action that triggers them, because an earlier request would go
 * unseen.
 */
import { expect, test } from '../../fixtures.ts';
import { EMAIL_USER, mapPage, storedSession } from './session.ts';

test.describe('email sign-in', () => {
  test('the field checks run only on "Login" and send nothing', async ({ page }) => {
    const requests: string[] = [];
    page.on(
      'request',
      (request) => request.url().includes('/api/auth/') && requests.push(request.url()),
    );
    await page.goto('/login-email');
    await expect(page.getByText('Please enter your email')).toBeHidden();
    // Three blanks must count as no password, while the e-mail field is left untouched, so a
    // single press brings up both messages.
    await page.getByTestId('password-field').fill('   ');
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Please enter your email')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await page.goto('/login-email');
    const password = page.getByTestId('password-field');
    await password.fill('secret');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByTestId('password-eye').click();
    await expect(password).not.toHaveAttribute('type', 'password');
    // The second press proves that the button toggles and does not merely reveal.
    await page.getByTestId('password-eye').click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('refused credentials show the server message and store nothing', async ({ page }) => {
    await page.goto('/login-email');
    await page.getByTestId('email-field').fill(EMAIL_USER.email);
    await page.getByTestId('password-field').fill('not-the-password');
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Incorrect email or password')).toBeVisible();
    await expect(page.getByTestId('login-user-page')).toBeVisible();
    // An empty object means that the refused attempt left no part of a session behind.
    expect(await storedSession(page)).toEqual({});
  });

  test('accepted credentials store userid, token and type "email" and open the map page', async ({
    page,
  }) => {
    await page.goto('/login-email');
    await page.getByTestId('email-field').fill(EMAIL_USER.email);
    await page.getByTestId('password-field').fill(EMAIL_USER.password);
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Signed in successfully')).toBeVisible();
    await expect(mapPage(page)).toBeVisible();

    const session = await storedSession(page);
    expect(session).toMatchObject({ type: 'email' });
    // The id is kept as a string of digits, which is why a pattern is matched and not a number.
    expect(session.userid).toMatch(/^\d+$/);
    expect(session.token).toBeTruthy();
    expect(session.user).toBeUndefined();
    expect(session.role).toBeUndefined();
  });
});

test.describe('email sign-in as typed, once', () => {
  test('the e-mail goes out exactly as typed, from a text input with the e-mail keyboard', async ({
    page,
  }) => {
    await page.goto('/login-email');
    const email = page.getByTestId('email-field');
    // A browser trims what an <input type="email"> holds; a text input keeps it.
    expect(await email.evaluate((input) => (input as HTMLInputElement).type)).toBe('text');
    await expect(email).toHaveAttribute('inputmode', 'email');
    await email.fill(` ${EMAIL_USER.email} `);
    await page.getByTestId('password-field').fill(` ${EMAIL_USER.password}`);
    // Waiting starts before the click, since a request sent earlier than the wait would be missed.
    // It is awaited only after the press.
    const sent = page.waitForRequest('**/api/auth/loginuser');
    await page.getByTestId('login-button').click();
    expect(JSON.parse((await sent).postData()!)).toMatchObject({
      email: ` ${EMAIL_USER.email} `,
      password: ` ${EMAIL_USER.password}`,
    });
  });

  test('while the sign-in runs, "Login" shows it is busy and a second press sends nothing', async ({
    page,
  }) => {
    // The promise executor runs at once, so release is set before anything can call it. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    await page.route('**/api/auth/loginuser', async (route) => {
      // Recorded before the wait, so a second request would be counted even while the first is
      // still held.
      sent.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto('/login-email');
    await page.getByTestId('email-field').fill(EMAIL_USER.email);
    await page.getByTestId('password-field').fill(EMAIL_USER.password);
    const login = page.getByTestId('login-button');
    await login.click();
    await expect(page.getByTestId('login-button-container')).toHaveAttribute('aria-busy', 'true');
    await login.click();
    // Enter in the password field is another way to sign in, so it has to be blocked during the
    // run as well as the button.
    await page.getByTestId('password-field').press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    release();
    await expect(page.getByText('Signed in successfully')).toBeVisible();
    // Takes the last match, because a visibility check on a locator that matches several elements
    // fails.
    await expect(mapPage(page).last()).toBeVisible();
    // Counted again after the sign-in is through, to catch a press that was queued and sent late.
    expect(sent).toHaveLength(1);
  });
});
