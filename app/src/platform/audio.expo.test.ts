// The expo-audio adapter with the library stood in for: the audio session set before any sound.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the state their factories use must be hoisted with
 * them. `steps` keeps the order of calls across the session and all players.
 */
const phone = vi.hoisted(() => ({
  os: 'ios' as 'ios' | 'android' | 'web',
  steps: [] as string[],
  modes: [] as Record<string, unknown>[],
  refuseMode: false,
}));

vi.mock('react-native', () => ({
  Platform: {
    // A getter, so that a test can change the platform after the mock has been set up.
    get OS() {
      return phone.os;
    },
  },
}));
vi.mock('./soundAssets', () => ({ soundModule: (asset: string) => asset.length }));
vi.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: Record<string, unknown>) => {
    // Recorded before the refusal is thrown, so a failed attempt still shows up in `steps`.
    phone.steps.push('mode');
    phone.modes.push(mode);
    if (phone.refuseMode) throw new Error('session busy');
  },
  createAudioPlayer: () => {
    phone.steps.push('player');
    let listener: ((status: Record<string, unknown>) => void) | undefined;
    return {
      addListener: (_event: string, callback: typeof listener) => {
        listener = callback;
        return { remove: () => (listener = undefined) };
      },
      seekTo: async () => {},
      play: () => {
        phone.steps.push('play');
        // Reports after play() has returned, as a real player would. The time must be above 0: the
        // adapter does not count `playing` alone as started and would wait for its timeout.
        queueMicrotask(() =>
          listener?.({ playing: true, currentTime: 0.05, didJustFinish: false }),
        );
      },
      replace: () => {},
      remove: () => {},
    };
  },
}));

/**
 * The adapter remembers in a module variable that the session was set. Without a fresh module,
 * later tests would find it done and see no "mode" step.
 */
async function freshAdapter() {
  vi.resetModules();
  return (await import('./audio.expo')).expoAudio;
}

describe('expoAudio', () => {
  beforeEach(() => {
    phone.os = 'ios';
    phone.steps = [];
    phone.modes = [];
    phone.refuseMode = false;
  });

  it('sets the audio session once, before the first sound: over the silent switch, ducking others, not in the background', async () => {
    const audio = await freshAdapter();
    // Preloading also creates a player, so the session has to be set here already, not first in
    // play.
    await audio.createCache('assets/').loadAll(['geofence_enter.mp3']);
    await audio.play('geofence_enter.mp3');
    await audio.play('geofence_add.mp3');
    expect(phone.steps[0]).toBe('mode');
    expect(phone.steps.filter((s) => s === 'mode')).toHaveLength(1);
    expect(phone.modes[0]).toMatchObject({
      playsInSilentMode: true,
      interruptionMode: 'duckOthers',
      shouldPlayInBackground: false,
    });
  });

  it('still plays when the phone refuses the audio session', async () => {
    phone.refuseMode = true;
    const audio = await freshAdapter();
    await expect(audio.play('geofence_enter.mp3')).resolves.toBeUndefined();
    // The refusal is caught once and play goes on, with no second attempt at the mode.
    expect(phone.steps).toEqual(['mode', 'player', 'play']);
  });

  // The browser returns before the session call, so `modes` stays empty although the sound plays.
  it('leaves the browser without an audio session', async () => {
    phone.os = 'web';
    const audio = await freshAdapter();
    await audio.play('geofence_enter.mp3');
    expect(phone.modes).toEqual([]);
  });
});
