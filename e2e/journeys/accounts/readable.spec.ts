/*
 * Brings the account pages, their dialogs and the map page into one state after another on a small
 * phone screen, and checks that no text is reported unreadable and that the fields carry the
 * expected names. A step first waits for something that shows the state has arrived, because the
 * readability poll can pass at its first look, before a late text is drawn. A selector given as
 * root narrows a check to one surface, such as an open dialog. The tests share no page, so those
 * behind the sign-in sign in for themselves.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../fixtures.ts';
import { fieldNames } from './fieldNames.ts';
import { unreadableTexts } from './readability.ts';
import { mapPage, openSignInPage, signInByEmail } from './session.ts';

// Animations settle within a moment; a text that stays unreadable fails the poll.
const allReadable = (page: Page, root?: string) =>
  expect.poll(() => unreadableTexts(page, root), { timeout: 5_000 }).toEqual([]);

/**
 * The whole list is compared, so a missing, extra or reordered name fails, and an empty list
 * states that no field is reported at all.
 */
const namedAs = (page: Page, names: string[], root?: string) =>
  expect.poll(() => fieldNames(page, root)).toEqual(names);

test.describe('every text reads against what it is drawn on, and every field is named', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('sign-in page and its background-location notice', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Tracking Background Location')).toBeVisible();
    // While the notice is open, just its surface is checked; the page itself is checked below,
    // once the notice is hidden.
    await allReadable(page, '[data-testid="location-notice-surface"]');
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
    await expect(page.getByTestId('location-notice')).toBeHidden();
    await allReadable(page);
    await namedAs(page, []);
  });

  test("the local account chooser's window", async ({ page }) => {
    await openSignInPage(page);
    // The wait starts before the click, since a window that opens at once would be missed by a
    // later listener. It is awaited after the click, because awaiting it here would block the
    // click that opens the window.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = await popup;
    await chooser.waitForLoadState();
    await allReadable(chooser);
    await namedAs(chooser, ['Email', 'Name']);
  });

  test('email sign-in: plain, a focused field, the field messages', async ({ page }) => {
    await page.goto('/login-email');
    await expect(page.getByTestId('login-button')).toBeVisible();
    await allReadable(page);
    await namedAs(page, ['Email', 'Password']);
    await page.getByTestId('email-field').focus();
    await page.getByTestId('email-field').fill('someone@example.com');
    await allReadable(page);
    // The password was never filled, so emptying the email leaves both fields blank and the press
    // brings up the field messages.
    await page.getByTestId('email-field').fill('');
    await page.getByTestId('login-button').click();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await allReadable(page);
  });

  test('profile page and its edit dialog', async ({ page }) => {
    await signInByEmail(page);
    await page.goto('/profile');
    // An empty name means the profile has not arrived yet, and a check at that point would pass
    // over texts still to come.
    await expect(page.getByTestId('profile-name')).not.toBeEmpty();
    await allReadable(page);
    await page.getByTestId('edit-profile-button').click();
    const dialog = '[data-testid="edit-profile-dialog-surface"]';
    await expect(page.locator(dialog).getByText('Edit Profile')).toBeVisible();
    await page.getByTestId('edit-name').focus();
    await allReadable(page, dialog);
    await namedAs(page, ['Name', 'Email', 'Phone Number'], dialog);
    // Three digits fall short of the ten the message asks for, so saving brings up the message and
    // leaves the dialog to be checked with it.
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
    await namedAs(page, ['Current Password', 'New Password', 'Confirm Password']);
    await page.goto('/payments');
    // Waits for the list to be drawn and ties the test to the two payments the email user has on
    // the test server.
    await expect(page.getByTestId('payment-card')).toHaveCount(2);
    await allReadable(page);
  });

  test('map page, its side menu and its exit dialog', async ({ page }) => {
    await signInByEmail(page);
    await expect(mapPage(page).last()).toBeVisible();
    await allReadable(page);
    await namedAs(page, []);
    await page.getByLabel('Open the menu').click();
    await expect(page.getByTestId('side-menu').getByText('Logout')).toBeVisible();
    await allReadable(page, '[data-testid="side-menu"]');
    // The viewport is 320 wide, so x 310 lies 10 pixels from its right edge, beside the menu,
    // where a click closes it. A change of the viewport width has to move this point too.
    await page.mouse.click(310, 300);
    await expect(page.getByTestId('side-menu')).toBeHidden();
    await page.goBack();
    const dialog = '[data-testid="exit-dialog"]';
    await expect(page.locator(dialog).getByText('Confirm Exit')).toBeVisible();
    await allReadable(page, dialog);
  });
});
