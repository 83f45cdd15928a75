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
    expect(session.userid).toMatch(/^\d+$/);
    expect(session.token).toBeTruthy();
    expect(session.user).toBeUndefined();
    expect(session.role).toBeUndefined();
  });
});
