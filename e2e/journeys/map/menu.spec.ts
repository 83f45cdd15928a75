/*
 * Drives the map page's side menu by button, mouse, touch and browser history. Each test signs in
 * first and starts with the menu closed; the checks then follow what opens it, what closes it, and
 * what lies on top of it. Several tests depend on the history order: a page opened from the menu
 * goes back to the open menu, and the open menu itself takes one Back before the exit question
 * appears.
 */
import { DRIVER } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { PHONE, signInToMap } from './mapPage.ts';

test.describe('the side menu', () => {
  test.beforeEach(async ({ page }) => {
    await signInToMap(page, DRIVER);
  });

  test('its header shows the profile and follows a profile save', async ({ page }) => {
    const menu = page.getByTestId('side-menu');
    await expect(menu).toBeHidden();
    await page.getByLabel('Open the menu').click();
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('menu-name')).toHaveText(DRIVER.name);
    await expect(page.getByTestId('menu-email')).toHaveText(DRIVER.email);
    // No picture stored: the app's own avatar.
    await expect(page.getByTestId('menu-avatar').locator('img')).toHaveAttribute(
      'src',
      /user.*\.png/,
    );

    await menu.getByText('My Profile').click();
    await page.getByTestId('edit-profile-button').click();
    const dialog = page.getByTestId('edit-profile-dialog');
    await dialog.getByTestId('edit-name').fill('Dana Renamed');
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-profile-save').click();
    // Waiting for this message lets the save finish before the page is left; the menu's new name
    // depends on it.
    await expect(page.getByText('Profile updated successfully')).toBeVisible();
    await page.goBack();

    // The menu was not opened again: it stayed open under the profile page, and its header has to
    // take the new name in place.
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('menu-name')).toHaveText('Dana Renamed');
  });

  for (const [entry, pageId] of [
    ['My Profile', 'profile-page'],
    ['Change Password', 'change-password-page'],
    ['Payment History', 'payment-history-page'],
  ] as const) {
    test(`"${entry}" opens its page on top, and back shows the open menu again`, async ({
      page,
    }) => {
      await page.getByLabel('Open the menu').click();
      await page.getByTestId('side-menu').getByText(entry).click();
      await expect(page.getByTestId(pageId)).toBeVisible();
      await page.getByTestId(pageId).getByLabel('Back').click();
      // A count of zero asks for the page to be gone from the DOM, not merely covered or hidden.
      await expect(page.getByTestId(pageId)).toHaveCount(0);
      await expect(page.getByTestId('side-menu')).toBeVisible();
      await expect(page.getByTestId('menu-name')).toHaveText(DRIVER.name);
    });
  }

  test('a tap beside the open menu closes it; a swipe from the left edge opens it', async ({
    page,
  }) => {
    const menu = page.getByTestId('side-menu');
    await page.getByLabel('Open the menu').click();
    await expect(menu).toBeVisible();
    const viewport = page.viewportSize()!;
    // Twenty pixels in from the right edge, a point the open menu must leave uncovered for this to
    // count as a tap beside it.
    await page.mouse.click(viewport.width - 20, viewport.height / 2);
    await expect(menu).toBeHidden();
    // The floating buttons lie under the shade: a tap on one only closes the menu.
    await page.getByLabel('Open the menu').click();
    const button = (await page.getByTestId('menu_btn').boundingBox())!;
    // A raw mouse click at the button's coordinates, because a locator click waits until its
    // target can receive the click, which a covered button never can.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await expect(menu).toBeHidden();

    // The menu is closed at this point, so only the swipe can make it visible again. Ten steps
    // give the page a run of moves of about 14 pixels each instead of one jump.
    await page.mouse.move(5, viewport.height / 2);
    await page.mouse.down();
    await page.mouse.move(150, viewport.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('menu-name')).toHaveText(DRIVER.name);
  });
});

test('Back with the menu open closes the menu; the next Back asks before leaving', async ({
  page,
}) => {
  await signInToMap(page, DRIVER);
  await page.getByLabel('Open the menu').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await page.goBack();
  // Waiting for the menu to close before the second Back keeps the two history steps apart, so
  // each can be tied to its own effect.
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('exit-dialog').getByText('Confirm Exit')).toBeVisible();
});

test.describe('on a touch screen', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a swipe from the left edge opens the menu and does nothing else', async ({ page }) => {
    await signInToMap(page, DRIVER);
    // A history swipe would change the address, so it is compared with this one at the end.
    const before = page.url();
    // Real touch input, so the browser's own gestures (a swipe back in the history) see it too.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty point list when the last finger lifts, so the x given with
    // touchEnd is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: PHONE.height / 2 }],
      });
    await touch('touchStart', 2);
    // Fifteen moves, from 10 to 220 in steps of 15, with a pause of about a frame after each, so
    // the swipe lasts roughly a quarter of a second like a finger's.
    for (let x = 10; x <= 220; x += 15) {
      await touch('touchMove', x);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', 220);

    await expect(page.getByTestId('side-menu')).toBeVisible();
    // A second action would come within moments of the swipe's end.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
    expect(page.url()).toBe(before);
  });
});
