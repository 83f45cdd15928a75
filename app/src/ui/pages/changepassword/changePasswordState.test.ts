import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../../../platform';
import { MemoryKeyValueStorage } from '../../../platform/preferences';
import { RestApi } from '../../../services/rest_api';
import { jsonAnswer, type TestBackend } from '../../../../test/backend';
import { _loadUsername, checkPasswordChange, pressChangePassword } from './changePasswordState';
import { withAccountsBackend } from '../../../../test/accounts';

describe('checkPasswordChange', () => {
  it.each([
    ['', '', '', 'Please fill in Current Password.'],
    ['   ', 'new', 'new', 'Please fill in Current Password.'],
    ['cur', ' ', 'new', 'Please fill in New Password.'],
    ['cur', 'new', '', 'Please fill in Confirm Password.'],
    ['cur', 'new', 'new ', 'New Password and Confirm Password do not match.'],
    ['cur', 'New', 'new', 'New Password and Confirm Password do not match.'],
    [' cur ', ' new ', ' new ', null],
  ])('(%j, %j, %j) gives %j', (current, next, confirm, expected) => {
    expect(checkPasswordChange(current, next, confirm)).toBe(expected);
  });
});

describe('pressChangePassword', () => {
  const context = withAccountsBackend();
  let backend: TestBackend;
  let messages: string[];
  let mapsOpened: number;
  const page = {
    showMessage: (t: string) => messages.push(t),
    openMapView: () => void mapsOpened++,
  };

  beforeEach(() => {
    backend = context.backend;
    messages = [];
    mapsOpened = 0;
    vi.spyOn(RestApi._restApi, 'changepassword');
  });

  // Waits for every request the presses started, instead of guessing how long they take.
  const settle = async () => {
    const started = vi.mocked(RestApi._restApi.changepassword).mock.results;
    await Promise.all(started.map((result) => result.value));
  };

  it('sends the texts as typed with the stored user id, and opens the map on code 200', async () => {
    const prefs = new MemoryKeyValueStorage();
    await prefs.setItem('userid', JSON.stringify('12'));
    setPlatformForTesting({ preferences: prefs });
    backend.answer(jsonAnswer(200, { code: 200, message: 'Password changed' }));
    const userId = await _loadUsername();
    pressChangePassword({ current: ' old', next: 'new ', confirm: 'new ' }, userId, page);
    await settle();
    expect(backend.requests[0]!.body).toBe('{"currentpass":" old","newpass":"new ","userid":"12"}');
    expect(messages).toEqual(['Password changed']);
    expect(mapsOpened).toBe(1);
  });

  it('sends an empty user id when none is stored, and each press sends a request', async () => {
    backend.answer(jsonAnswer(200, { code: 400, message: 'Current password is wrong' }));
    const userId = await _loadUsername();
    pressChangePassword({ current: 'a', next: 'b', confirm: 'b' }, userId, page);
    pressChangePassword({ current: 'a', next: 'b', confirm: 'b' }, userId, page);
    await settle();
    expect(backend.requests.map((r) => JSON.parse(r.body).userid)).toEqual(['', '']);
    expect(messages).toEqual(['Current password is wrong', 'Current password is wrong']);
    expect(mapsOpened).toBe(0);
  });

  it.each([
    ['a failed request', jsonAnswer(500, { message: 'x' })],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['a reply without "code"', jsonAnswer(200, { message: 'x' })],
    ['a reply without "message"', jsonAnswer(200, { code: 200 })],
  ])('shows "Something went wrong" for %s', async (_, answer) => {
    backend.answer(answer);
    pressChangePassword({ current: 'a', next: 'b', confirm: 'b' }, '1', page);
    await settle();
    expect(messages).toEqual(['Something went wrong']);
    expect(mapsOpened).toBe(0);
  });

  it('sends nothing when a check fails', async () => {
    pressChangePassword({ current: '', next: '', confirm: '' }, '1', page);
    await settle();
    expect(messages).toEqual(['Please fill in Current Password.']);
    expect(backend.requests).toHaveLength(0);
  });
});
