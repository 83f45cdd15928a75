/*
 * These tests drive the profile page's state from outside: a stub backend answers its requests,
 * in-memory storage stands in for the platform, and the view is two closures. Before each test the
 * module-level variables are filled afresh, and a test bends a case by changing them: routes for
 * the answers, source and picked for the image choice. Snack bar texts collect in snacks, in
 * order. The state starts reads and uploads without awaiting them, so a test calls settle() after
 * the action and before its checks wherever such work may be running.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setConfigForTesting } from '../../../config';
import { setPlatformForTesting } from '../../../platform';
import { MemoryDatabase } from '../../../platform/database';
import type { ImageSource, PickedImage } from '../../../platform/imagePicker';
import { MemoryKeyValueStorage } from '../../../platform/preferences';
import { MemoryProtectedStore } from '../../../platform/protectedStore';
import { RestApi } from '../../../services/rest_api';
import { jsonAnswer, type StubAnswer, type TestBackend } from '../../../../test/backend';
import { Preferences } from '../../../session/preferences';
import { ProfileState } from './profileState';
import { withAccountsBackend } from '../../../../test/accounts';

/**
 * The stored avatar is 'old.png' while the upload route answers 'new.png', so each check can tell
 * which of the two a field holds.
 */
const PROFILE = { name: 'Ann', email: 'ann@example.com', phone: '0123456789', profile: 'old.png' };
/**
 * The space in the file name makes the upload go through the form encoding, where a space is sent
 * as a plus sign.
 */
const IMAGE: PickedImage = {
  name: 'me photo.png',
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xfb, 0xff]),
};

const context = withAccountsBackend();
let backend: TestBackend;
let database: MemoryDatabase;
let routes: Record<string, StubAnswer>;
let snacks: string[];
let source: ImageSource | null;
let picked: PickedImage | null;

beforeEach(async () => {
  backend = context.backend;
  const prefs = new MemoryKeyValueStorage();
  // The value is stored as JSON text; the state reads it back as the string '5', which the request
  // bodies and the "profiles/5" path below rely on.
  await prefs.setItem('userid', JSON.stringify('5'));
  const token = new MemoryProtectedStore();
  await token.setItem('token', 'secret');
  database = new MemoryDatabase();
  // The picker's closure reads picked when it is called, so a test may still change the variable
  // after this setup.
  setPlatformForTesting({
    preferences: prefs,
    protectedStore: token,
    database,
    imagePicker: { pick: async () => picked },
  });
  Preferences.resetForTesting();
  RestApi.resetForTesting();
  setConfigForTesting({
    restBaseUrl: backend.restBaseUrl,
    uploadsPrefix: `${backend.origin}/uploads/`,
  });
  // The list is emptied in place, so that requests[0] counts from here. Tests repeat this after
  // loading to leave out the first profile read.
  backend.requests.length = 0;
  routes = {
    '/api/getprofile': jsonAnswer(200, { data: [PROFILE] }),
    '/api/editprofile': jsonAnswer(200, { message: 'Profile updated' }),
    '/api/upload-image': jsonAnswer(200, {
      code: 200,
      imagename: 'new.png',
      imagepath: 'x',
      message: 'Uploaded',
    }),
  };
  // The table is looked up at each request, so a test can replace a route between two calls. A
  // path without an entry gets a 404.
  backend.answer((request) => routes[request.path] ?? jsonAnswer(404, {}));
  snacks = [];
  source = 'gallery';
  picked = IMAGE;
});

// Reads and uploads are started without waiting; these spies let a test wait for exactly them.
let startedWork: MockInstance<(...args: never[]) => Promise<void>>[] = [];

/** Waits until every read and upload started so far, and any they start in turn, has ended. */
async function settle(): Promise<void> {
  // No count equals -1, so the first pass waits at least once. After a load and an avatar change
  // there are two calls: the first pass waits for both, the second finds two again and returns.
  // Had one of them started another read, the count would be three and the loop would go round
  // again.
  let waitedFor = -1;
  for (;;) {
    const started = startedWork.flatMap((spy) => spy.mock.results.map((result) => result.value));
    if (started.length === waitedFor) return;
    waitedFor = started.length;
    await Promise.all(started);
  }
}

async function loadedState(): Promise<ProfileState> {
  const state = new ProfileState({
    showSnackBar: (text) => snacks.push(text),
    chooseImageSource: async () => source,
  });
  // The spies must be in place before _loadUsername runs, because it calls getuser itself and
  // drops the promise. They still run the real methods and only record what these return.
  startedWork = [vi.spyOn(state, 'getuser'), vi.spyOn(state, 'uploadImage')];
  expect(state.loading).toBe(true);
  await state._loadUsername();
  // _loadUsername ends once the read has been started, so without this wait the texts would still
  // be empty.
  await settle();
  return state;
}

describe('reading the profile', () => {
  it('fills the texts and both avatar names from the first record', async () => {
    const state = await loadedState();
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ userid: '5' });
    expect(state).toMatchObject({
      loading: false,
      name: 'Ann',
      phone: '0123456789',
      profileimage1: 'old.png',
    });
    expect(state.pageAvatarUrl).toBe(`${backend.origin}/uploads/old.png`);
    expect(state.dialogAvatarUrl).toBe(`${backend.origin}/uploads/old.png`);
  });

  it('shows empty texts and the default avatar for an empty list', async () => {
    routes['/api/getprofile'] = jsonAnswer(200, { data: [] });
    const state = await loadedState();
    expect(state).toMatchObject({
      loading: false,
      name: '',
      email: '',
      phone: '',
      profileimage1: '',
    });
    expect(state.pageAvatarUrl).toBeNull();
    // The dialog needs both a URL and a name: with an empty profileimage1 it yields null whatever
    // URL was built from the empty name.
    expect(state.dialogAvatarUrl).toBeNull();
  });

  it('keeps the texts and clears the indicator when the read fails', async () => {
    const state = await loadedState();
    state.setField('name', 'Typed');
    // The status is 200, but a number as the name makes the record unreadable, so this takes the
    // catch branch of getuser.
    routes['/api/getprofile'] = jsonAnswer(200, { data: [{ name: 1 }] });
    // getuser never raises the flag itself; without this line it would already be false and the
    // check below would prove nothing.
    state.loading = true;
    await state.getuser();
    expect(state).toMatchObject({ loading: false, name: 'Typed' });
  });
});

describe('changing the avatar', () => {
  it('uploads form fields without the bearer token; only the dialog shows the new image', async () => {
    const state = await loadedState();
    backend.requests.length = 0;
    await state.changeAvatar();
    // changeAvatar resolves as soon as the upload has been started, not when it has been answered.
    await settle();

    const upload = backend.requests[0]!;
    expect(upload.path).toBe('/api/upload-image');
    // A token was stored in the setup, so its absence here shows that the upload does not go
    // through the REST client.
    expect(upload.headers.authorization).toBeUndefined();
    expect(upload.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // URLSearchParams undoes the form encoding, turning 'me+photo.png' back into 'me photo.png'.
    const fields = new URLSearchParams(upload.body);
    expect(fields.get('image')).toBe(Buffer.from(IMAGE.bytes).toString('base64'));
    expect(fields.get('name')).toBe('me photo.png');

    expect(state.isImageUploading).toBe(false);
    expect(state.profileimage1).toBe('new.png');
    expect(state.dialogAvatarUrl).toBe(`${backend.origin}/uploads/new.png`);
    // The page's avatar name is set only from a stored profile, so it stays old until a save is
    // followed by a read.
    expect(state.pageAvatarUrl).toBe(`${backend.origin}/uploads/old.png`);
    expect(snacks).toEqual(['Uploaded']);
  });

  // The first row is HTTP 200 with a refusing code in the body, so its message is shown but no
  // name is taken. In the last row the missing name throws before profileimage1 is assigned, and
  // the fixed text replaces the 'ok' already read.
  it.each([
    ['a refusal', jsonAnswer(200, { code: 415, message: 'Not an image' }), 'Not an image'],
    ['another status with a message', jsonAnswer(413, { message: 'Too large' }), 'Too large'],
    ['another status without one', { status: 413, body: '<html>' }, 'Something went wrong'],
    ['an unreadable reply', { status: 200, body: 'nope' }, 'Something went wrong'],
    [
      'code 200 without a name',
      jsonAnswer(200, { code: 200, message: 'ok' }),
      'Something went wrong',
    ],
  ])('keeps the avatar name after %s', async (_, answer, message) => {
    const state = await loadedState();
    routes['/api/upload-image'] = answer;
    await state.changeAvatar();
    await settle();
    expect(state).toMatchObject({ isImageUploading: false, profileimage1: 'old.png' });
    expect(snacks).toEqual([message]);
  });

  // Each row leaves selectImage early: the first before the picker opens, the other two at the
  // check for zero bytes, as pickImage returns an empty array when nothing was picked.
  it.each([
    ['the source dialog is dismissed', () => (source = null)],
    ['nothing is picked', () => (picked = null)],
    ['an empty file is picked', () => (picked = { name: 'empty.png', bytes: new Uint8Array(0) })],
  ])('clears the progress ring when %s, uploading nothing', async (_, arrange) => {
    const state = await loadedState();
    arrange();
    backend.requests.length = 0;
    await state.changeAvatar();
    await settle();
    expect(state.isImageUploading).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('saving', () => {
  it('sends the texts with the uploaded avatar, mirrors them under "profiles" and reads again', async () => {
    const state = await loadedState();
    await state.changeAvatar();
    await settle();
    state.setField('name', 'Ann B');
    // The stub stores nothing, so the read after the save must be told what the backend would now
    // hold.
    routes['/api/getprofile'] = jsonAnswer(200, {
      data: [{ ...PROFILE, name: 'Ann B', profile: 'new.png' }],
    });
    backend.requests.length = 0;
    await state._saveChanges();
    await settle();

    // The order matters: the second read starts only after the edit was accepted and the record
    // written to the database.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/editprofile', '/api/getprofile']);
    // Comparing the raw text also fixes the key order and the user id being sent as a string.
    expect(backend.requests[0]!.body).toBe(
      '{"name":"Ann B","email":"ann@example.com","phone":"0123456789","profile":"new.png","userid":"5"}',
    );
    const mirrored = await new Promise((resolve) => database.onValue('profiles/5', resolve));
    expect(mirrored).toEqual({
      name: 'Ann B',
      email: 'ann@example.com',
      phone: '0123456789',
      profile: 'new.png',
    });
    expect(state).toMatchObject({ loading: false, pageAvatarName: 'new.png' });
    expect(snacks).toEqual(['Uploaded', 'Profile updated']);
  });

  it('does nothing while a field check fails', async () => {
    const state = await loadedState();
    // Five digits instead of ten fail the phone check, and _saveChanges returns before it raises
    // the flag or sends anything.
    state.setField('phone', '12345');
    backend.requests.length = 0;
    await state._saveChanges();
    expect(backend.requests).toHaveLength(0);
    expect(state.loading).toBe(false);
  });

  // Only the 400 and 403 rows show the backend's own words; a 500 keeps its message out of the
  // snack bar.
  it.each([
    ['refused', jsonAnswer(400, { message: 'The name is too long' }), 'The name is too long'],
    ['forbidden', jsonAnswer(403, { message: 'Not your profile' }), 'Not your profile'],
    ['failed', jsonAnswer(500, { message: 'boom' }), 'Something went wrong'],
    [
      'answered with a reply that is not JSON',
      { status: 200, body: '<html>' },
      'Something went wrong',
    ],
  ])(
    'a save the backend %s says so and shows the stored profile again',
    async (_, answer, message) => {
      const state = await loadedState();
      // Uploading first puts 'new.png' into the dialog, so the failed save has an avatar to roll
      // back as well as texts.
      await state.changeAvatar();
      await settle();
      snacks.length = 0;
      state.setField('name', 'Typed');
      state.setField('phone', '9876543210');
      routes['/api/editprofile'] = answer;
      await state._saveChanges();
      // No settle() is needed: the texts come from the records kept by the last read, restored
      // before _saveChanges returns.
      expect(state).toMatchObject({
        loading: false,
        name: 'Ann',
        phone: '0123456789',
        profileimage1: 'old.png',
      });
      expect(state.dialogAvatarUrl).toBe(`${backend.origin}/uploads/old.png`);
      expect(snacks).toEqual([message]);
      expect(await new Promise((resolve) => database.onValue('profiles/5', resolve))).toBeNull();
    },
  );

  it('keeps the indicator during the "profiles" write; a failed write clears it, shows nothing and reads nothing', async () => {
    const state = await loadedState();
    let loadingDuringWrite: boolean | undefined;
    // This replaces set on one test's database only, since the setup builds a new one each time.
    // The variable above stays undefined if set is never called, so the check for true also proves
    // that the write was tried.
    database.set = (path: string) => {
      loadingDuringWrite = state.loading;
      return Promise.reject(new Error(`${path} refused`));
    };
    backend.requests.length = 0;
    await state._saveChanges();
    await settle();
    expect(loadingDuringWrite).toBe(true);
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/editprofile']);
    expect(state.loading).toBe(false);
    // The backend's 'Profile updated' is shown only after the write, so the rejection skips it
    // along with the read.
    expect(snacks).toEqual([]);
  });

  it('cancel after an upload reads the profile again and so drops the new avatar', async () => {
    const state = await loadedState();
    await state.changeAvatar();
    await settle();
    // The read answer is still 'old.png' because the upload alone saved nothing to the profile.
    await state.getuser();
    expect(state.profileimage1).toBe('old.png');
  });
});
