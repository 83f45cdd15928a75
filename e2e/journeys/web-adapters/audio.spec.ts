import { expect, test } from './harness.ts';

test.describe('expo-audio in the browser', () => {
  test('playing geofence_enter.mp3 resolves once the sound is really playing', async ({
    harness,
  }) => {
    expect(await harness.evaluate(() => window.harness.audio.play('geofence_enter.mp3'))).toEqual([
      '/sounds/geofence_enter.mp3',
    ]);
  });

  test('one player plays the sounds of adding a site one after another', async ({ harness }) => {
    expect(
      await harness.evaluate(() =>
        window.harness.audio.playInTurn(['geofence_add.mp3', 'geofence_add_confirm.mp3']),
      ),
    ).toEqual(['/sounds/geofence_add_confirm.mp3']);
  });

  test('a sound the page cannot fetch fails the play instead of counting as started', async ({
    harness,
  }) => {
    await harness.route('**/sounds/geofence_enter.mp3', (route) => route.fulfill({ status: 404 }));
    const outcome = await harness.evaluate(() =>
      window.harness.audio.play('geofence_enter.mp3').then(
        (playing) => `started ${playing.join()}`,
        (error: unknown) => String(error),
      ),
    );
    expect(outcome).toContain('sound did not start');
  });

  test('the preloading cache holds every sound asked for, and an unknown one fails the load', async ({
    harness,
  }) => {
    const sounds = ['geofence_add.mp3', 'geofence_enter.mp3'];
    expect(await harness.evaluate((s) => window.harness.audio.preload(s), sounds)).toEqual(sounds);
    const failure = await harness.evaluate(() =>
      window.harness.audio.preload(['horn.mp3']).then(
        () => 'loaded',
        (error: unknown) => String(error),
      ),
    );
    expect(failure).toContain('no sound asset "horn.mp3"');
  });
});
