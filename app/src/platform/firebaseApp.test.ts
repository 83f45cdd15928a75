import { describe, expect, it } from 'vitest';
import { firebaseAppFor } from './firebaseApp';

describe('Firebase app initialisation', () => {
  it('needs nothing in local mode', async () => {
    await expect(firebaseAppFor('local').initializeApp()).resolves.toBeUndefined();
  });

  it('refuses firebase mode, which this build cannot serve, with its reason', async () => {
    await expect(firebaseAppFor('firebase').initializeApp()).rejects.toThrow(
      /no Firebase adapters/,
    );
  });
});
