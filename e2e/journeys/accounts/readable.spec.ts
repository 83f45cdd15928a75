/*
 * Takes a small phone-sized page through the sign-in, profile, password, payment and map screens
 * and expects unreadableTexts to come back empty at each stop. A journey first waits for an
 * element that belongs to the state it is after, then polls, so the check does not pass on a page
 * that has yet to draw its texts. Passing a root selector narrows the check to one surface, which
 * is how an open dialog is examined apart from the page behind it. Pages past the sign-in start
 * with signInByEmail, because Playwright gives each test a fresh browser context with nothing
 * stored.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../fixtures.ts';
import { unreadableTexts } from './readability.ts';
import { mapPage, signInByEmail } from './session.ts';

// Animations settle within a moment; a text that stays unreadable fails the poll.
const allReadable = (page: Page, root?: string) =>
  expect.poll(() => unreadableTexts(page, root), { timeout: 5_000 }).toEqual([]);

test.describe('every text reads against what it is drawn on', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('sign-in page and its background-location notice', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Tracking Background Location')).toBeVisible();
    // While the notice is open only its own surface is checked; the whole page gets its turn once
    // the notice is hidden.
    await allReadable(page, '[data-testid="location-notice-surface"]');
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
    await expect(page.getByTestId('location-notice')).toBeHidden();
    await allReadable(page);
  });

  test('email sign-in: plain, a focused field, the field messages', async ({ page }) => {
    await page.goto('/login-email');
    await expect(page.getByTestId('login-button')).toBeVisible();
    await allReadable(page);
    await page.getByTestId('email-field').focus();
    await page.getByTestId('email-field').fill('someone@example.com');
    await allReadable(page);
    // Emptying the email again and pressing the button with no password ever entered makes the
    // field messages appear.
    await page.getByTestId('email-field').fill('');
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await allReadable(page);
  });

  test('profile page and its edit dialog', async ({ page }) => {
    await signInByEmail(page);
    await page.goto('/profile');
    await expect(page.getByTestId('profile-name')).not.toBeEmpty();
    await allReadable(page);
    await page.getByTestId('edit-profile-button').click();
    const dialog = '[data-testid="edit-profile-dialog-surface"]';
    await expect(page.locator(dialog).getByText('Edit Profile')).toBeVisible();
    await page.getByTestId('edit-name').focus();
    await allReadable(page, dialog);
    // Three digits instead of ten make the save fail, so the dialog stays open with its message
    // for the next check and for the photo button.
    await page.getByTestId('edit-phone').fill('123');
    await page.getByTestId('edit-profile-save').click();
    await expect(page.getByText('Mobile number must be exactly 10 digits')).toBeVisible();
    await allReadable(page, dialog);
    await page.getByTestId('add-photo-button').click();
    await expect(page.getByText('Select Image Source')).toBeVisible();
    await allReadable(page, '[data-testid="image-source-dialog-surface"]');
  });

  test('change password with its message bar, and payment history', async ({ page }) => {
    await signInByEmail(page);
    await page.goto('/change-password');
    await page.getByTestId('current-password').focus();
    await page.getByTestId('change-password-button').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Please fill in Current Password.');
    await allReadable(page);
    await page.goto('/payments');
    // Waiting for both cards keeps the poll from passing on a list that is still empty.
    await expect(page.getByTestId('payment-card')).toHaveCount(2);
    await allReadable(page);
  });

  test('map page', async ({ page }) => {
    await signInByEmail(page);
    // A strict locator fails on two matches, so last() lets this hold even when more than one map
    // page is in the document.
    await expect(mapPage(page).last()).toBeVisible();
    await allReadable(page);
  });
});
