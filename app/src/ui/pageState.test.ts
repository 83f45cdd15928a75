/*
 * Pins down what pages rely on when they re-render: a change runs before the listeners hear of it,
 * an unsubscribed listener stays silent, and a disposed state keeps its fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageState } from './pageState';

class Counter extends PageState {
  count = 0;
}

describe('PageState', () => {
  it('applies the change, then notifies every subscriber and moves the version', () => {
    const state = new Counter();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.count));
    const before = state.getVersion();
    // The listener reads `count` while it is being called, so the recorded 2 proves the change ran
    // first; the reverse order would record 0.
    state.setState(() => (state.count = 2));
    expect(seen).toEqual([2]);
    expect(state.getVersion()).not.toBe(before);
  });

  it('stops notifying an unsubscribed listener', () => {
    const state = new Counter();
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    unsubscribe();
    state.setState();
    expect(listener).not.toHaveBeenCalled();
  });

  it('ignores setState after dispose, without applying the change', () => {
    const state = new Counter();
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    state.setState(() => (state.count = 5));
    expect(state.count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(state.mounted).toBe(false);
  });
});
