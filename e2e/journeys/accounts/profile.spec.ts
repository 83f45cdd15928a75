import type { Page } from '@playwright/test';
import { expect, test } from '../../fixtures.ts';
import { EMAIL_USER, ownerSession, readRealtimeValue, signInByEmail } from './session.ts';

// A real 1×1 PNG: the server sniffs uploads for an image type.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const imageOf = (page: Page, testId: string) => page.getByTestId(testId).locator('img').first();

async function openProfile(page: Page): Promise<void> {
  await signInByEmail(page);
  await page.goto('/profile');
  await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
}

async function openEditDialog(page: Page) {
  await page.getByTestId('edit-profile-button').click();
  const dialog = page.getByTestId('edit-profile-dialog');
  await expect(dialog.getByText('Edit Profile')).toBeVisible();
  return dialog;
}

test.describe('profile', () => {
  test('edit and save updates the page and the record under "profiles"', async ({
    page,
    server,
  }) => {
    await openProfile(page);
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('edit-name').fill('Eve Edited');
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(dialog).toBeHidden();

    await expect(page.getByText('Profile updated successfully')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('Eve Edited');
    await expect(page.getByTestId('profile-phone')).toHaveText('0123456789');

    const owner = await ownerSession(server.url);
    expect(await readRealtimeValue(server.url, owner.token, `profiles/${owner.id}`)).toEqual({
      name: 'Eve Edited',
      email: EMAIL_USER.email,
      phone: '0123456789',
      profile: '',
    });
  });

  test('field checks keep the dialog open with their texts and send nothing', async ({ page }) => {
    const sent: string[] = [];
    page.on(
      'request',
      (request) => request.url().endsWith('/api/editprofile') && sent.push(request.url()),
    );
    await openProfile(page);
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('edit-name').fill('  ');
    await dialog.getByTestId('edit-email').fill('eve@example');
    await dialog.getByTestId('edit-phone').fill('012345678');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(dialog.getByText('Please enter your name')).toBeVisible();
    await expect(dialog.getByText('Please enter a valid email address')).toBeVisible();
    await expect(dialog.getByText('Mobile number must be exactly 10 digits')).toBeVisible();

    await dialog.getByTestId('edit-email').fill('');
    await dialog.getByTestId('edit-phone').fill('01234a6789');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(dialog.getByText('Please enter your email')).toBeVisible();
    await expect(dialog.getByText('Mobile number must be exactly 10 digits')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('an uploaded avatar shows in the dialog and becomes the avatar only after "Save"', async ({
    page,
  }) => {
    await openProfile(page);
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('edit-phone').fill('0123456789');

    await dialog.getByTestId('add-photo-button').click();
    await expect(page.getByText('Select Image Source')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-gallery').click();
    const uploaded = page.waitForResponse('**/api/upload-image');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const upload = await uploaded;
    expect(upload.request().headers()['authorization']).toBeUndefined();
    const { imagename } = (await upload.json()) as { imagename: string };

    await expect(dialog.getByTestId('avatar-upload-progress')).toBeHidden();
    await expect(dialog.getByTestId('dialog-avatar')).toHaveAttribute(
      'aria-label',
      new RegExp(`/uploads/${imagename}$`),
    );
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );

    await dialog.getByTestId('edit-profile-save').click();
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      new RegExp(`/uploads/${imagename}$`),
    );
    const shown = await page.request.get(
      await imageOf(page, 'profile-avatar')
        .getAttribute('src')
        .then((s) => s!),
    );
    expect(shown.ok()).toBe(true);
  });

  test('dismissing the source dialog clears the progress ring; "Cancel" after an upload keeps the old avatar', async ({
    page,
  }) => {
    await openProfile(page);
    let dialog = await openEditDialog(page);
    await dialog.getByTestId('add-photo-button').click();
    await expect(dialog.getByTestId('avatar-upload-progress')).toBeVisible();
    await expect(page.getByText('Select Image Source')).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.getByText('Select Image Source')).toBeHidden();
    await expect(dialog.getByTestId('avatar-upload-progress')).toBeHidden();

    await dialog.getByTestId('add-photo-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-camera').click();
    const uploaded = page.waitForResponse('**/api/upload-image');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await uploaded;
    await expect(dialog.getByTestId('dialog-avatar')).toHaveAttribute('aria-label', /\/uploads\//);
    await dialog.getByTestId('edit-profile-cancel').click();
    await expect(dialog).toBeHidden();

    dialog = await openEditDialog(page);
    await expect(dialog.getByTestId('dialog-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );
  });
});
