/*
 * Checks what surrounds the content of the pages: tab titles, widths on a large screen, the way
 * back from a directly opened page, and whether a long payment description fits its card. Most of
 * it is measured in the browser from real layout boxes. The payment test first writes a row into
 * the running server's database through the admin command line, then opens the page that lists it.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, test } from '../../fixtures.ts';
import {
  DRIVER,
  EMAIL_USER,
  mapPage,
  openSignInPage,
  pickAccount,
  signInByEmail,
  signInThroughChooser,
} from './session.ts';

/**
 * Width in CSS pixels as laid out. The box is null for an element that is not visible, and reading
 * its width then throws.
 */
const widthOf = async (locator: Locator) => (await locator.boundingBox())!.width;

test.describe('page chrome', () => {
  test('each page names itself in the browser tab', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Wayguard — Sign in');
    await signInByEmail(page);
    await expect(page).toHaveTitle('Wayguard — Map');
    for (const [path, title] of [
      ['/login-email', 'Wayguard — Login'],
      ['/profile', 'Wayguard — My Profile'],
      ['/change-password', 'Wayguard — Change Password'],
      ['/payments', 'Wayguard — Payment History'],
    ]) {
      await page.goto(path!);
      await expect(page).toHaveTitle(title!);
    }
  });

  test('on a wide screen, dialogs and main buttons keep a phone-like width', async ({ page }) => {
    // At 1280 pixels an element that simply filled the screen would far exceed the limits of 480
    // and 360 checked below.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await expect(page.getByTestId('location-notice-surface')).toBeVisible();
    expect(await widthOf(page.getByTestId('location-notice-surface'))).toBeLessThanOrEqual(480);
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();

    await page.goto('/login-email');
    expect(await widthOf(page.getByTestId('login-button'))).toBeLessThanOrEqual(360);
    await signInByEmail(page);
    await page.goto('/profile');
    const edit = page.getByTestId('edit-profile-button');
    await expect(edit).toBeVisible();
    expect(await widthOf(edit)).toBeLessThanOrEqual(360);
    await edit.click();
    const dialog = page.getByTestId('edit-profile-dialog-surface');
    await expect(dialog).toBeVisible();
    expect(await widthOf(dialog)).toBeLessThanOrEqual(480);
  });

  test('a page opened by a web link has a way back to the first page', async ({ page }) => {
    await openSignInPage(page);
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await expect(mapPage(page)).toBeVisible();
    for (const path of ['/profile', '/change-password', '/payments']) {
      // The address is loaded directly, so the back button cannot rely on the app having navigated
      // here from the map itself.
      await page.goto(path);
      await page.getByTestId('page-back').click();
      await expect(mapPage(page)).toBeVisible();
    }
  });

  test('a payment card shows its whole description', async ({ page, server }) => {
    const description =
      'Annual Plan with camera alerts across the whole country, average-speed sections and traffic jams included';
    // Runs the admin tool in a process of its own, with the same Node binary and the database file
    // in this server's data directory. The call blocks until the tool ends, so the payment is
    // stored before the page asks for it.
    const added = spawnSync(
      process.execPath,
      [
        join('server', 'src', 'admin', 'cli.ts'),
        'add-payment',
        ...['--user', EMAIL_USER.email, '--description', description],
        ...['--planid', 'PLAN-LONG', '--date', '2026-12-20', '--price', '49.99 GBP'],
      ],
      {
        cwd: join(import.meta.dirname, '..', '..', '..'),
        env: { ...process.env, DATABASE_FILE: join(server.dataDir, 'wayguard.sqlite') },
        encoding: 'utf8',
      },
    );
    // The tool's error output is passed as the message, so a failed run explains itself in the
    // report.
    expect(added.status, added.stderr).toBe(0);
    // A 320-pixel screen forces the long description onto several lines, which is where a fixed
    // height would cut it.
    await page.setViewportSize({ width: 320, height: 568 });
    await signInByEmail(page);
    await page.goto('/payments');
    const title = page.getByText(description, { exact: true });
    await expect(title).toBeVisible();
    // Content taller than the visible box means that lines are hidden. A box that grows with its
    // text has equal heights.
    const clipped = await title.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(clipped).toBe(false);
  });
});
