/*
 * Checks which page the app settles on at start, depending on what the browser still holds:
 * nothing, a Google sign-in, an email session, or preferences that cannot be read. Scripts given
 * to addInitScript run before the page's own, so they must be added before goto to watch or
 * disturb the startup from its beginning.
 */
import { expect, test } from '../fixtures.ts';
import {
  DRIVER,
  mapPage,
  openSignInPage,
  pickAccount,
  signInByEmail,
  signInThroughChooser,
} from './accounts/session.ts';

const signInPage = '[data-testid="login-page"], [data-testid="placeholder-Login"]';

test('boots through the progress page to the sign-in page when nobody is signed in', async ({
  page,
}) => {
  // The progress page may be gone before a locator could look; a mutation observer sees it.
  await page.addInitScript(() => {
    const seen = { progress: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // The flag is only ever set, so it outlasts the element that set it. Observing the document
    // itself works even before the body exists.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="startup-progress"]')) seen.progress = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator(signInPage)).toBeVisible();
  expect(
    await page.evaluate(
      () => (window as unknown as { __seen: { progress: boolean } }).__seen.progress,
    ),
  ).toBe(true);
});

test('a user still signed in from an earlier run starts on the map page', async ({ page }) => {
  await openSignInPage(page);
  await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
  await expect(mapPage(page)).toBeVisible();

  // A reload keeps the context's storage, which makes it stand for a later run of the app.
  await page.reload();
  await expect(mapPage(page)).toBeVisible();
  await expect(page.locator(signInPage)).toHaveCount(0);
});

test('an email session, which has no sign-in state of its own, starts on the sign-in page', async ({
  page,
}) => {
  await signInByEmail(page);
  await page.goto('/');
  await expect(page.locator(signInPage)).toBeVisible();
  await expect(mapPage(page)).toHaveCount(0);
});

test('an unreadable preferences store leaves the empty page', async ({ page }) => {
  await page.addInitScript(() => {
    // Replacing the getter on the prototype makes reading the length of localStorage and of
    // sessionStorage throw; their other members keep working.
    Object.defineProperty(Storage.prototype, 'length', {
      get() {
        throw new DOMException('storage is not available', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  // Attached is enough here, because Playwright counts an element without any size as hidden.
  await expect(page.getByTestId('empty-page')).toBeAttached();
  await expect(page.getByTestId('startup-progress')).toHaveCount(0);
  await expect(page.locator(signInPage)).toHaveCount(0);
  await expect(mapPage(page)).toHaveCount(0);
});
