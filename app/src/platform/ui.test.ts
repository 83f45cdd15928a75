// The root slot and the once-only battery optimisation question.
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from './preferences';
import { askBatteryExemptionOnce, RecordingUi, RootSlot, type UiPort } from './ui';

const Root: ComponentType = () => null;

describe('RootSlot', () => {
  it('is empty until the root is set, then tells every subscriber', () => {
    const slot = new RootSlot();
    const seen: (ComponentType | undefined)[] = [];
    slot.subscribe(() => seen.push(slot.get()));
    const stop = slot.subscribe(() => seen.push(slot.get()));
    expect(slot.get()).toBeUndefined();
    // Stopping the second listener before the root is set is what makes one entry the expected
    // result: with both still subscribed, `seen` would hold `Root` twice.
    stop();
    slot.set(() => Root);
    expect(seen).toEqual([Root]);
  });

  it('loads the root only when it is asked for, and once', () => {
    const slot = new RootSlot();
    let loads = 0;
    slot.set(() => (loads++, Root));
    expect(loads).toBe(0);
    // The first `get` runs the loader and the slot keeps the result, so the second returns the
    // same component and `loads` stays at 1.
    expect([slot.get(), slot.get()]).toEqual([Root, Root]);
    expect(loads).toBe(1);
  });
});

describe('askBatteryExemptionOnce', () => {
  it('asks at the first page start only, across restarts of the app', async () => {
    const storage = new MemoryKeyValueStorage();
    const ui = new RecordingUi();
    await askBatteryExemptionOnce(ui, storage);
    // A new UI over the same storage stands for a restarted app: the stored key, not the UI
    // object, is what suppresses the question.
    await askBatteryExemptionOnce(new RecordingUi(), storage);
    await askBatteryExemptionOnce(ui, storage);
    expect(ui.calls).toEqual(['askBatteryOptimisationExemption']);
  });

  it('asks again later when the user could not be asked (app not in front, not Android)', async () => {
    const storage = new MemoryKeyValueStorage();
    let asked = 0;
    const ui: UiPort = {
      ensureInitialized: () => {},
      runApp: () => {},
      // The comma expression counts the question and answers false, meaning the user was not
      // asked. No key is stored then, so two calls give two questions and zero entries.
      askBatteryOptimisationExemption: async () => (asked++, false),
    };
    await askBatteryExemptionOnce(ui, storage);
    await askBatteryExemptionOnce(ui, storage);
    expect([asked, storage.entries.size]).toEqual([2, 0]);
  });
});
