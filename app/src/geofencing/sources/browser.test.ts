// The browser source over a stand-in for navigator.geolocation.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../config';
import type { Fix } from '../types';
import { BrowserGeolocationSource } from './browser';

/**
 * Checks when `start` of the browser source settles and what becomes of its watch, without a real
 * browser. The fake geolocation stores the callbacks of the latest watch, and a test calls
 * `answer` to fire one of them, so it controls the moment of the user's choice. `permissions`
 * fakes the state that `start` reads first, and `settled` turns a pending, fulfilled or rejected
 * promise into a string to compare.
 */
type Answer = 'position' | 'denied' | 'unavailable';

/** Browser geolocation that answers a watch when told, as a user's choice at a prompt would. */
class PromptingGeolocation {
  readonly cleared: number[] = [];
  private success?: PositionCallback;
  private failure?: PositionErrorCallback | null;
  private nextId = 0;

  watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null): number {
    this.success = success;
    this.failure = failure;
    // The first watch gets id 1, which the expectation on `cleared` relies on.
    return ++this.nextId;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
  }

  getCurrentPosition(): void {
    throw new Error('not used');
  }

  answer(answer: Answer): void {
    if (answer === 'position') {
      const coords = { latitude: 52.52, longitude: 13.405, accuracy: 5 };
      this.success?.({ coords, timestamp: 1000 } as GeolocationPosition);
    } else {
      // Codes as in GeolocationPositionError: 1 is permission denied, 2 is position unavailable.
      // The answer word doubles as the message, hence 'location permission denied: denied' in the
      // table of cases.
      const code = answer === 'denied' ? 1 : 2;
      this.failure?.({ code, message: answer } as GeolocationPositionError);
    }
  }
}

function permissions(state: PermissionState | 'unsupported'): Permissions | undefined {
  if (state === 'unsupported') return undefined;
  return { query: async () => ({ state }) } as unknown as Permissions;
}

async function settled(promise: Promise<void>): Promise<string> {
  const outcome = promise.then(
    () => 'started',
    (error: unknown) => String(error),
  );
  // A promise still pending after 20 ms loses the race to the timer and reads as 'waiting'. A
  // rejection has already become its string, so awaiting this does not throw.
  return Promise.race([outcome, new Promise<string>((r) => setTimeout(() => r('waiting'), 20))]);
}

describe('BrowserGeolocationSource.start', () => {
  it('starts at once when access is granted and fails without watching when it is denied', async () => {
    const granted = new PromptingGeolocation();
    const fixes: Fix[] = [];
    const source = new BrowserGeolocationSource(
      granted as unknown as Geolocation,
      permissions('granted'),
    );
    expect(await settled(source.start({ fix: (f) => fixes.push(f) }, DEFAULT_CONFIG))).toBe(
      'started',
    );
    granted.answer('position');
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([[52.52, 13.405]]);

    const refused = new PromptingGeolocation();
    const denied = new BrowserGeolocationSource(
      refused as unknown as Geolocation,
      permissions('denied'),
    );
    expect(await settled(denied.start({ fix: () => undefined }, DEFAULT_CONFIG))).toContain(
      'location permission denied',
    );
  });

  it.each<[PermissionState | 'unsupported', Answer, string]>([
    ['prompt', 'position', 'started'],
    ['prompt', 'denied', 'Error: location permission denied: denied'],
    ['prompt', 'unavailable', 'started'],
    ['unsupported', 'position', 'started'],
    ['unsupported', 'denied', 'Error: location permission denied: denied'],
  ])(
    'while the user is asked (permission %s) it waits for the first answer: %s → %s',
    async (state, answer, outcome) => {
      const geolocation = new PromptingGeolocation();
      const source = new BrowserGeolocationSource(
        geolocation as unknown as Geolocation,
        permissions(state),
      );
      const fixes: Fix[] = [];
      const started = source.start({ fix: (f) => fixes.push(f) }, DEFAULT_CONFIG);
      // No answer has been given yet, so `start` must still be pending.
      expect(await settled(started)).toBe('waiting');

      geolocation.answer(answer);
      expect(await settled(started)).toBe(outcome);
      // A refusal ends the watch; anything else keeps it for later fixes.
      expect(geolocation.cleared).toEqual(answer === 'denied' ? [1] : []);
      if (answer !== 'denied') {
        geolocation.answer('position');
        // The second position makes two fixes after a first position, but only one after
        // 'unavailable', which delivered none.
        expect(fixes.length).toBe(answer === 'position' ? 2 : 1);
      }
    },
  );
});
