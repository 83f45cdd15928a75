import { expect, test } from './harness.ts';

test.describe('browser notifications through the service worker', () => {
  test('a second post with the same id replaces the first, other ids stay, and no initialise is needed', async ({
    harness,
  }) => {
    await harness.evaluate(() =>
      window.harness.notifications.show({ id: 1, title: 'Warning', body: 'first camera' }),
    );
    await harness.evaluate(() =>
      window.harness.notifications.show({ id: 0, title: 'Announcement', body: 'news' }),
    );
    await harness.evaluate(() =>
      window.harness.notifications.show({ id: 1, title: 'Warning again', body: 'second camera' }),
    );

    const shown = await harness.evaluate(() => window.harness.notifications.shown());
    expect(
      shown
        .map(({ title, body, tag }) => ({ title, body, tag }))
        .sort((a, b) => a.tag.localeCompare(b.tag)),
    ).toEqual([
      { title: 'Announcement', body: 'news', tag: '0' },
      { title: 'Warning again', body: 'second camera', tag: '1' },
    ]);
    expect(shown.find((n) => n.tag === '1')?.data).toEqual({ payload: null, channel: 'harness' });
  });

  test('initialise registers the worker, and posts after it still replace by id', async ({
    harness,
  }) => {
    await harness.evaluate(() => window.harness.notifications.initialise());
    expect(
      await harness.evaluate(async () =>
        Boolean(await navigator.serviceWorker.getRegistration('/notifications-sw.js')),
      ),
    ).toBe(true);

    for (const body of ['one', 'two', 'three'])
      await harness.evaluate(
        (text) => window.harness.notifications.show({ id: 7, title: 'Jam', body: text }),
        body,
      );
    const shown = await harness.evaluate(() => window.harness.notifications.shown());
    expect(shown.map(({ body, tag }) => ({ body, tag }))).toEqual([{ body: 'three', tag: '7' }]);
  });
});

test.describe('without the notification permission', () => {
  test('a post fails with the permission named and shows nothing', async ({ harness, context }) => {
    await context.clearPermissions();
    const failure = await harness.evaluate(() =>
      window.harness.notifications.show({ id: 1, title: 'Warning', body: 'camera' }).then(
        () => 'posted',
        (error: unknown) => String(error),
      ),
    );
    expect(failure).toMatch(/notification permission is (denied|default)/);
    expect(await harness.evaluate(() => window.harness.notifications.shown())).toEqual([]);
  });
});
