/*
 * Drives the profile page in a browser against the test's own server: editing, cancelling, field
 * checks, refused saves and avatar uploads. Each test signs in through openProfile and works in
 * the dialog that openEditDialog hands back, starting from the stored values of EMAIL_USER. The
 * PNG builders at the top make upload bodies of a chosen size, and jpegSize reads back what the
 * page sent. Waits for a file chooser or a response are created before the action that sets them
 * off and awaited after it, because an event that fires with no wait in place is missed.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { expect, test } from '../../fixtures.ts';
import { EMAIL_USER, ownerSession, readRealtimeValue, signInByEmail } from './session.ts';

// A real 1×1 PNG: the server sniffs uploads for an image type.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens the generated photo, and also stands before random bytes to make a file that starts like a
 * PNG but cannot be decoded.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the CRC covers type and data together; a decoder rejects the chunk if either is computed over
 * the wrong span. An empty chunk such as IEND therefore has length 0 but still carries a CRC over
 * its four type bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A camera-sized RGB PNG whose rows start with noise, so that it stays about `bytes` large. */
function photoPng(width: number, height: number, bytes: number): Buffer {
  // Each row is one filter byte plus three bytes per pixel, so 4000 pixels take 12,001 bytes.
  const rowBytes = 1 + width * 3;
  // Random bytes hardly compress, so their amount sets the file size. For 10 MiB over 3000 rows
  // that is 3,496 noisy bytes a row; the zeros after them deflate to very little. The cap at width
  // * 3 keeps the noise inside its row, so a small image cannot reach a large `bytes`.
  const noisy = Math.min(width * 3, Math.ceil(bytes / height));
  const raw = Buffer.alloc(rowBytes * height);
  const noise = randomBytes(noisy * height);
  // The + 1 leaves each row's filter byte at 0, meaning unfiltered; noise there would be an
  // invalid filter type and the image would not decode.
  for (let y = 0; y < height; y++) noise.copy(raw, y * rowBytes + 1, y * noisy, (y + 1) * noisy);
  // The last three header bytes stay 0 from the allocation: standard compression, standard
  // filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts at 2 to step over the start-of-image marker, then hops from segment to segment.
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // These markers are frame headers. After the two marker bytes and two length bytes comes one
    // precision byte, which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    // The stored length includes its own two bytes but not the marker's two, hence the extra 2.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

const imageOf = (page: Page, testId: string) => page.getByTestId(testId).locator('img').first();

/**
 * Waiting for the stored name makes sure the profile has loaded before a test opens the dialog or
 * compares values.
 */
async function openProfile(page: Page): Promise<void> {
  await signInByEmail(page);
  await page.goto('/profile');
  await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
}

/**
 * The returned locator is looked up again at each use, so it also matches the dialog after it has
 * been closed and reopened.
 */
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
    // Compares the whole record, so an extra or lost field fails too. The avatar field is empty
    // because nothing was uploaded.
    expect(await readRealtimeValue(server.url, owner.token, `profiles/${owner.id}`)).toEqual({
      name: 'Eve Edited',
      email: EMAIL_USER.email,
      phone: '0123456789',
      profile: '',
    });
  });

  test('a tap outside the edit dialog is "Cancel": the stored values come back', async ({
    page,
  }) => {
    await openProfile(page);
    let dialog = await openEditDialog(page);
    await dialog.getByTestId('edit-name').fill('Eve Not Saved');
    // The page follows the draft while it is typed, so the check after the tap proves that the
    // name was put back, not merely that it never changed.
    await expect(page.getByTestId('profile-name')).toHaveText('Eve Not Saved');
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
    dialog = await openEditDialog(page);
    await expect(dialog.getByTestId('edit-name')).toHaveValue(EMAIL_USER.name);
  });

  test('field checks keep the dialog open with their texts and send nothing', async ({ page }) => {
    const sent: string[] = [];
    page.on(
      'request',
      (request) => request.url().endsWith('/api/editprofile') && sent.push(request.url()),
    );
    await openProfile(page);
    const dialog = await openEditDialog(page);
    // Blanks alone count as no name; the address lacks a dot in its domain, and the phone has nine
    // digits.
    await dialog.getByTestId('edit-name').fill('  ');
    await dialog.getByTestId('edit-email').fill('eve@example');
    await dialog.getByTestId('edit-phone').fill('012345678');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(dialog.getByText('Please enter your name')).toBeVisible();
    await expect(dialog.getByText('Please enter a valid email address')).toBeVisible();
    await expect(dialog.getByText('Mobile number must be exactly 10 digits')).toBeVisible();

    // The second round takes the other branches: an empty address has its own text, and this phone
    // has the right length, ten characters, but contains a letter.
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
    // "Save" runs the field checks, which ask for exactly 10 digits, so the avatar can be saved
    // only along with a valid phone.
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
    // Unlike a typed name, an uploaded picture does not show on the page behind the dialog before
    // "Save".
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );

    await dialog.getByTestId('edit-profile-save').click();
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute(
      'aria-label',
      new RegExp(`/uploads/${imagename}$`),
    );
    // Fetches the image's own address, since a matching label does not prove that the server
    // delivers the file.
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
    // The ring appears as soon as the source dialog opens, before any file is chosen, so
    // dismissing that dialog has to clear it.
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

    // Reopening shows that the dialog starts again from the stored avatar and not from the
    // cancelled upload.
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

  test('a save the server refuses shows its message, and the page keeps the stored profile', async ({
    page,
  }) => {
    await openProfile(page);
    // The fields cannot take what the server refuses, so the refusal is provoked on the wire.
    await page.route('**/api/editprofile', (route) => {
      // 101 characters is one more than the name field lets a user type.
      const body = JSON.parse(route.request().postData()!) as Record<string, string>;
      return route.continue({ postData: JSON.stringify({ ...body, name: 'N'.repeat(101) }) });
    });
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('edit-name').fill('Eve Refused');
    await dialog.getByTestId('edit-phone').fill('0123456789');
    const answered = page.waitForResponse('**/api/editprofile');
    await dialog.getByTestId('edit-profile-save').click();
    const refusal = await answered;
    expect(refusal.status()).toBe(400);
    const { message } = (await refusal.json()) as { message: string };
    await expect(page.getByTestId('snack-bar')).toHaveText(message);
    await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
    await expect(page.getByTestId('profile-phone')).toHaveText('');
    await page.getByTestId('edit-profile-button').click();
    await expect(dialog.getByTestId('edit-name')).toHaveValue(EMAIL_USER.name);
  });

  test('each field takes only as much as the server accepts, so a long name saves', async ({
    page,
  }) => {
    await openProfile(page);
    const dialog = await openEditDialog(page);
    // Each text is longer than its limit; the address, for one, is 260 + 12 = 272 characters and
    // must be cut to 254.
    for (const [field, text, limit] of [
      ['edit-name', 'N'.repeat(150), 100],
      ['edit-email', `${'e'.repeat(260)}@example.com`, 254],
      ['edit-phone', '1'.repeat(30), 20],
    ] as const) {
      await dialog.getByTestId(field).fill(text);
      expect((await dialog.getByTestId(field).inputValue()).length, field).toBe(limit);
    }
    // The cut address has lost its "@" and the phone holds 20 digits, so both need valid values
    // again before "Save" can pass the field checks.
    await dialog.getByTestId('edit-name').fill('N'.repeat(150));
    await dialog.getByTestId('edit-email').fill(EMAIL_USER.email);
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(page.getByText('Profile updated successfully')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('N'.repeat(100));
  });

  test('an e-mail with a leading blank is checked as typed and sends nothing', async ({ page }) => {
    const sent: string[] = [];
    page.on(
      'request',
      (request) => request.url().endsWith('/api/editprofile') && sent.push(request.url()),
    );
    await openProfile(page);
    const dialog = await openEditDialog(page);
    const email = dialog.getByTestId('edit-email');
    // An input of type "email" strips surrounding blanks from its value, which would hide the
    // leading blank from the check.
    expect(await email.evaluate((input) => (input as HTMLInputElement).type)).toBe('text');
    await email.fill(' eve@example.com');
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-profile-save').click();
    await expect(dialog.getByText('Please enter a valid email address')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('a 10 MB photo from a 12-megapixel camera is scaled down in a worker and uploads', async ({
    page,
  }) => {
    const photo = photoPng(4000, 3000, 10 * 1024 * 1024);
    expect(photo.length).toBeGreaterThan(10_000_000);
    const workers: unknown[] = [];
    // Listens before the page opens, so that a worker started early is counted as well.
    page.on('worker', (worker) => workers.push(worker));
    await openProfile(page);
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('add-photo-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-gallery').click();
    const uploaded = page.waitForResponse('**/api/upload-image');
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo });
    const upload = await uploaded;

    const form = new URLSearchParams(upload.request().postData()!);
    const sent = Buffer.from(form.get('image')!, 'base64');
    // FF D8 opens a JPEG: the picked PNG was encoded anew, which is also why the name sent ends in
    // .jpg.
    expect(sent.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(sent.length).toBeLessThan(500_000);
    // Both sides shrink by the same factor, 0.09: 4000 × 3000 becomes 360 × 270.
    expect(jpegSize(sent)).toEqual({ width: 360, height: 270 });
    expect(form.get('name')).toBe('IMG_0001.jpg');
    expect(workers.length).toBeGreaterThan(0);
    expect(((await upload.json()) as { code: number }).code).toBe(200);
    await expect(page.getByTestId('snack-bar')).toHaveText('Image uploaded successfully');
    await expect(dialog.getByTestId('dialog-avatar')).toHaveAttribute('aria-label', /\/uploads\//);
  });

  test("an image the device cannot scale and the server finds too large gets the server's message", async ({
    page,
  }) => {
    // Not decodable, so it goes as picked: a body over the server's limit.
    const image = Buffer.concat([PNG_SIGNATURE, randomBytes(13 * 1024 * 1024)]);
    await openProfile(page);
    const dialog = await openEditDialog(page);
    await dialog.getByTestId('add-photo-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-gallery').click();
    const answered = page.waitForResponse('**/api/upload-image');
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: image });
    const answer = await answered;
    expect(answer.status()).toBe(413);
    // The expected text is taken from the reply itself, so the test holds whatever the server's
    // wording is.
    const { message } = (await answer.json()) as { message: string };
    await expect(page.getByTestId('snack-bar')).toHaveText(message);
    await expect(dialog.getByTestId('avatar-upload-progress')).toBeHidden();
    await expect(dialog.getByTestId('dialog-avatar')).toHaveAttribute(
      'aria-label',
      'Default avatar',
    );
  });
});
