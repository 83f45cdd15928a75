/*
 * Drives LoginState without rendering a page, using sign-ins whose promises the test settles by
 * hand. That holds a sign-in open for as long as needed, so the button flag can be read while it
 * runs and after it ends. `dispose()` plays the page going away, after which a finishing sign-in
 * or a new notice must leave the state as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginState } from './loginState';

/**
 * The promise executor runs at once, so `resolve` and `reject` are set before the return and the
 * `!` declarations hold.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LoginState', () => {
  it('ignores a second press while a sign-in runs, and accepts one after it failed', async () => {
    const state = new LoginState();
    const first = deferred();
    const signIn = vi.fn(() => first.promise);
    const running = state.press(signIn);
    expect(state.btnEnabled).toBe(false);
    await state.press(signIn);
    expect(signIn).toHaveBeenCalledTimes(1);

    first.reject(new Error('Authentication Failed'));
    await running;
    expect(state.btnEnabled).toBe(true);

    await state.press(() => Promise.resolve());
    expect(state.btnEnabled).toBe(true);
  });

  it('rebuilds when the flag changes, and leaves it alone once the page is gone', async () => {
    const rebuild = vi.fn();
    const state = new LoginState();
    state.subscribe(rebuild);
    const signIn = deferred();
    const running = state.press(() => signIn.promise);
    expect(rebuild).toHaveBeenCalledTimes(1);
    state.dispose();
    signIn.resolve();
    await running;
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state.btnEnabled).toBe(false);
  });

  it('the notice completes when "Ok" closes it, and does not open once the page is gone', async () => {
    const state = new LoginState();
    let closed = false;
    const shown = state._showLocationDialog().then(() => (closed = true));
    expect(state.noticeOpen).toBe(true);
    // One microtask turn would let an already completed notice set `closed`, so false here proves
    // it is still waiting.
    await Promise.resolve();
    expect(closed).toBe(false);
    state.closeLocationDialog();
    await shown;
    expect(state.noticeOpen).toBe(false);

    state.dispose();
    await state._showLocationDialog();
    expect(state.noticeOpen).toBe(false);
  });
});
