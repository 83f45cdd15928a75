/*
 * Shows the payment page in its three outcomes: no payments, two payments, and a failed request.
 * The first two use the server's own answers for a new account and for the e-mail user, while the
 * third replaces the answer in the browser. Each test signs in first and then loads the page by
 * its address.
 */
import { expect, test } from '../../fixtures.ts';
import {
  mapPage,
  newAccount,
  openSignInPage,
  signInByEmail,
  signInThroughChooser,
} from './session.ts';

test.describe('payment history', () => {
  test('a new account has "No Payment History"', async ({ page }) => {
    await openSignInPage(page);
    await signInThroughChooser(
      page,
      'Sign in with Google',
      newAccount('new.driver@example.com', 'New Driver'),
    );
    await expect(mapPage(page)).toBeVisible();
    await page.goto('/payments');
    await expect(page.getByText('No Payment History')).toBeVisible();
    await expect(page.getByTestId('payment-card')).toHaveCount(0);
  });

  test('two payments are two cards in the reply order, each with its badge letter', async ({
    page,
  }) => {
    await signInByEmail(page);
    await page.goto('/payments');
    const cards = page.getByTestId('payment-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Annual Plan');
    // The badge shows the first letter of the plan's name: A for the annual plan, M for the
    // monthly one.
    await expect(cards.nth(0).getByTestId('payment-badge')).toHaveText('A');
    await expect(cards.nth(0)).toContainText('Purchase Plan ID: PLAN-ANNUAL');
    await expect(cards.nth(0)).toContainText('Purchase Date: 2026-11-15');
    await expect(cards.nth(0)).toContainText('Price: 39.99 GBP');
    await expect(cards.nth(1)).toContainText('Monthly Plan');
    await expect(cards.nth(1).getByTestId('payment-badge')).toHaveText('M');
  });

  test('a server error leaves the progress indicator', async ({ page }) => {
    await signInByEmail(page);
    // Set after the sign-in and before the page loads, so its request gets the made-up failure.
    await page.route('**/api/getpayment', (route) =>
      route.fulfill({ status: 500, json: { message: 'Internal error' } }),
    );
    // Both waits start before the page loads, since the answer and the log line could otherwise
    // pass unnoticed.
    const answered = page.waitForResponse('**/api/getpayment');
    // The page has handled the failed answer once it logs it; no guessed pause needed.
    const handled = page.waitForEvent('console', (message) =>
      message.text().startsWith('Payment history failed:'),
    );
    await page.goto('/payments');
    await answered;
    await handled;
    await expect(page.getByTestId('payment-loading')).toBeVisible();
    // A failure must not look like an account without payments.
    await expect(page.getByText('No Payment History')).toBeHidden();
  });
});
