// The audio recorder keeps the port's promises.
import { describe, expect, it } from 'vitest';
import { RecordingAudio } from './audio';

describe('RecordingAudio', () => {
  it('plays the sounds of one player in order and tells players apart', async () => {
    const audio = new RecordingAudio();
    const player = audio.createPlayer();
    await player.play('geofence_add.mp3');
    await player.play('geofence_add_confirm.mp3');
    await audio.play('geofence_enter.mp3');
    expect(audio.played).toEqual([
      'geofence_add.mp3',
      'geofence_add_confirm.mp3',
      'geofence_enter.mp3',
    ]);
    // Both sounds of the first player carry its number 0; audio.play makes a new player for its
    // one sound, which gets 1.
    expect(audio.players).toEqual([0, 0, 1]);
  });

  // The released player is given a shipped asset, so the release alone can be the cause. Both
  // refusals come before anything is recorded, hence the empty list at the end.
  it('refuses an asset the app does not ship and a released player', async () => {
    const audio = new RecordingAudio();
    await expect(audio.play('missing.mp3')).rejects.toThrow(/missing\.mp3/);
    const player = audio.createPlayer();
    player.release();
    await expect(player.play('geofence_add.mp3')).rejects.toThrow(/released/);
    expect(audio.played).toEqual([]);
  });

  // Loading goes through the same asset check as playing, so the names must be shipped ones.
  // Clearing forgets every asset at once, not one by one.
  it('preloads under a prefix and clears the cache', async () => {
    const cache = new RecordingAudio().createCache('assets/');
    await cache.loadAll(['geofence_add.mp3', 'geofence_enter.mp3']);
    expect(cache.prefix).toBe('assets/');
    expect(cache.isLoaded('geofence_enter.mp3')).toBe(true);
    cache.clearAll();
    expect(cache.isLoaded('geofence_enter.mp3')).toBe(false);
  });
});
