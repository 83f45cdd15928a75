/*
 * Checks the change-password logic without drawing the page. The pure checks run on plain texts;
 * the state tests drive `press` against a test backend and record what reaches the page as
 * messages and map openings. Each state test queues its answer first, if it needs one, then fills
 * the fields and presses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../../../platform';
import { MemoryKeyValueStorage } from '../../../platform/preferences';
import { jsonAnswer, type TestBackend } from '../../../../test/backend';
import { _ChangePasswordPageState, checkPasswordChange } from './changePasswordState';
import { withAccountsBackend } from '../../../../test/accounts';

describe('checkPasswordChange', () => {
  // Blankness is judged on trimmed text, but the comparison uses the raw text: 'new' and 'new '
  // differ, while ' new ' typed twice passes. The first row has three blanks and yields one
  // message, which fixes the order of the checks.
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

describe('the page state', () => {
  const context = withAccountsBackend();
  let backend: TestBackend;
  let messages: string[];
  let mapsOpened: number;
  // Shared by all the tests: the callbacks read `messages` and `mapsOpened` at call time, so the
  // reset in `beforeEach` reaches them.
  const page = {
    showMessage: (t: string) => messages.push(t),
    openMapView: () => void mapsOpened++,
  };

  beforeEach(() => {
    backend = context.backend;
    messages = [];
    mapsOpened = 0;
  });

  // Awaits the user id before filling the fields, so preferences must be set up before this is
  // called.
  async function pageWith(texts: { current: string; next: string; confirm: string }) {
    const state = new _ChangePasswordPageState(page);
    await state._loadUsername();
    state.setText('current', texts.current);
    state.setText('next', texts.next);
    state.setText('confirm', texts.confirm);
    return state;
  }

  it('sends the texts as typed with the stored user id, and opens the map on code 200', async () => {
    const prefs = new MemoryKeyValueStorage();
    // The id is stored as JSON text, quotes included, yet the request body below carries plain 12
    // as its string.
    await prefs.setItem('userid', JSON.stringify('12'));
    setPlatformForTesting({ preferences: prefs });
    backend.answer(jsonAnswer(200, { code: 200, message: 'Password changed' }));
    const state = await pageWith({ current: ' old', next: 'new ', confirm: 'new ' });
    await state.press();
    expect(backend.requests[0]!.body).toBe('{"currentpass":" old","newpass":"new ","userid":"12"}');
    expect(messages).toEqual(['Password changed']);
    expect(mapsOpened).toBe(1);
  });

  it('sends an empty user id when none is stored; a press while one runs sends nothing', async () => {
    backend.answer(jsonAnswer(200, { code: 400, message: 'Current password is wrong' }));
    const state = await pageWith({ current: 'a', next: 'b', confirm: 'b' });
    // Not awaited on purpose: `press` sets `busy` before its first `await`, so the flag is already
    // true on the next line.
    const first = state.press();
    expect(state.busy).toBe(true);
    await state.press();
    await first;
    expect(state.busy).toBe(false);
    await state.press();
    // Three presses leave two requests: the middle one fell inside the first and was dropped,
    // while the last ran because `busy` had been cleared.
    expect(backend.requests.map((r) => JSON.parse(r.body).userid)).toEqual(['', '']);
    expect(messages).toEqual(['Current password is wrong', 'Current password is wrong']);
    expect(mapsOpened).toBe(0);
  });

  // The last case has code 200 and still must not open the map, as its message is missing.
  it.each([
    ['a failed request', jsonAnswer(500, { message: 'x' })],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['a reply without "code"', jsonAnswer(200, { message: 'x' })],
    ['a reply without "message"', jsonAnswer(200, { code: 200 })],
  ])('shows "Something went wrong" for %s', async (_, answer) => {
    backend.answer(answer);
    const state = await pageWith({ current: 'a', next: 'b', confirm: 'b' });
    await state.press();
    expect(messages).toEqual(['Something went wrong']);
    expect(mapsOpened).toBe(0);
    expect(state.busy).toBe(false);
  });

  it('sends nothing when a check fails', async () => {
    const state = await pageWith({ current: '', next: '', confirm: '' });
    await state.press();
    expect(messages).toEqual(['Please fill in Current Password.']);
    expect(backend.requests).toHaveLength(0);
  });
});
