/*
 * Checks the walk's outcomes: an empty list, the earliest of two matches, no match, and a list
 * that grows under the predicate.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrentModificationError, firstWhereOrNull } from './firstWhereOrNull';

describe('firstWhereOrNull', () => {
  it('answers undefined on an empty list', () => {
    expect(firstWhereOrNull([], () => true)).toBeUndefined();
  });

  it('answers the first of two matches', () => {
    const a = { id: 'x', n: 1 };
    const b = { id: 'x', n: 2 };
    expect(firstWhereOrNull([{ id: 'y', n: 0 }, a, b], (e) => e.id === 'x')).toBe(a);
  });

  it('answers undefined when nothing matches', () => {
    expect(firstWhereOrNull([1, 2, 3], (n) => n > 3)).toBeUndefined();
  });

  it('fails when the list changes length during the walk', () => {
    const list = [1, 2, 3];
    expect(() =>
      firstWhereOrNull(list, (n) => {
        // The length becomes 4 against the 3 noted at the start, so the walk throws right after
        // this first call.
        if (n === 1) list.push(4);
        return false;
      }),
    ).toThrow(ConcurrentModificationError);
  });
});
