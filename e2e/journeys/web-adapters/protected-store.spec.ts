import { expect, openHarness, test } from './harness.ts';

// Shaped like the backend's access token, with a non-ASCII tail to show the text survives whole.
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl-Ünïcødé';

test.describe('the web protected store', () => {
  test('keeps the token across a reload, sealed: IndexedDB holds no plain text of it', async ({
    harness,
  }) => {
    await harness.evaluate((token) => window.harness.protectedStore.setItem('token', token), TOKEN);

    await openHarness(harness);
    expect(await harness.evaluate(() => window.harness.protectedStore.getItem('token'))).toBe(
      TOKEN,
    );
    expect(await harness.evaluate(() => window.harness.protectedStore.getItem('other'))).toBeNull();

    const stored = await harness.evaluate(() => window.harness.indexedDbContents());
    const values = stored.filter((v) => v.database === 'wayguard-protected');
    expect(values.map((v) => v.key).sort()).toEqual(['__key__', 'v:token']);
    const everything = stored.flatMap((v) => v.texts).join('\n');
    for (const part of TOKEN.split(/[.-]/)) expect(everything).not.toContain(part);
    // The key is stored as a key object the page can use but never read out.
    expect(values.find((v) => v.key === '__key__')?.texts).toEqual([
      'CryptoKey AES-GCM extractable=false',
    ]);
  });

  test('a second write replaces the value, and each write is sealed afresh', async ({
    harness,
  }) => {
    const sealed = async () =>
      (await harness.evaluate(() => window.harness.indexedDbContents())).find(
        (v) => v.key === 'v:token',
      )?.texts;

    await harness.evaluate(() => window.harness.protectedStore.setItem('token', 'same'));
    const first = await sealed();
    await harness.evaluate(() => window.harness.protectedStore.setItem('token', 'same'));
    expect(await sealed()).not.toEqual(first);

    await harness.evaluate(() => window.harness.protectedStore.setItem('token', 'newer'));
    await openHarness(harness);
    expect(await harness.evaluate(() => window.harness.protectedStore.getItem('token'))).toBe(
      'newer',
    );
  });

  test('two tabs writing at once on a first visit both keep their values', async ({
    harness,
    context,
  }) => {
    const second = await context.newPage();
    await openHarness(second);
    await Promise.all([
      harness.evaluate(() => window.harness.protectedStore.setItem('a', 'from the first tab')),
      second.evaluate(() => window.harness.protectedStore.setItem('b', 'from the second tab')),
    ]);

    await openHarness(harness);
    const read = (key: string) =>
      harness.evaluate(
        (k) =>
          window.harness.protectedStore.getItem(k).catch((error: unknown) => `failed: ${error}`),
        key,
      );
    expect([await read('a'), await read('b')]).toEqual([
      'from the first tab',
      'from the second tab',
    ]);
  });
});
