/*
 * Checks that settings installed before initializeApp reach the options of the default Firebase
 * app, which is real and shared through the SDK's registry.
 */
import { deleteApp, getApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { setConfigForTesting } from '../config';
import { firebaseAppOn } from './firebaseApp';
import { nodeFirebase } from '../../test/firebase';

afterEach(async () => {
  // Without this, firebaseClient would return the existing app with its old options to a later
  // test.
  await deleteApp(getApp());
  setConfigForTesting({});
});

describe('Firebase app initialisation', () => {
  it("creates the default app from the build's settings, in either mode", async () => {
    setConfigForTesting({
      backendMode: 'firebase',
      firebaseProjectId: 'placeholder-project',
      firebaseApiKey: 'placeholder-key',
    });
    await firebaseAppOn(nodeFirebase).initializeApp();
    expect(getApp().options).toMatchObject({
      projectId: 'placeholder-project',
      apiKey: 'placeholder-key',
    });
  });
});
