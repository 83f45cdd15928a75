import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { RootSlot } from './ui';

const Root: ComponentType = () => null;

describe('RootSlot', () => {
  it('is empty until the root is set, then tells every subscriber', () => {
    const slot = new RootSlot();
    const seen: (ComponentType | undefined)[] = [];
    slot.subscribe(() => seen.push(slot.get()));
    const stop = slot.subscribe(() => seen.push(slot.get()));
    expect(slot.get()).toBeUndefined();
    stop();
    slot.set(Root);
    expect(seen).toEqual([Root]);
  });
});
