import { expect, test } from '../fixtures.ts';

test('boots through the progress page to the sign-in page when nobody is signed in', async ({
  page,
}) => {
  // The progress page may be gone before a locator could look; a mutation observer sees it.
  await page.addInitScript(() => {
    const seen = { progress: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="startup-progress"]')) seen.progress = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(
    page.locator('[data-testid="login-page"], [data-testid="placeholder-Login"]'),
  ).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __seen: { progress: boolean } }).__seen.progress)).toBe(true);
});
