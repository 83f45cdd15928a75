// The background registry: events wait for their entry point, within a limit.
import { describe, expect, it } from 'vitest';
import {
  InProcessBackgroundRegistry,
  MAX_PENDING_BACKGROUND_EVENTS,
  type HeadlessEvent,
} from './background';

/**
 * The identifier is the only thing that differs between events, so the tests can tell which one
 * arrived and in what order.
 */
const geofence = (identifier: string): HeadlessEvent => ({
  name: 'geofence',
  params: { identifier },
});

describe('background entry points', () => {
  it('holds events that arrive before start-up registers the entry point, then hands them over in order', async () => {
    const registry = new InProcessBackgroundRegistry();
    const seen: string[] = [];
    // Neither promise is awaited here: with no entry point registered, both events stay queued and
    // their promises pending, so an await at this point would never finish.
    const first = registry.deliverLocationEvent(geofence('a'));
    const second = registry.deliverLocationEvent(geofence('b'));
    expect(seen).toEqual([]);

    // Registering drains the queue in arrival order within the same call, so 'a' reaches the
    // handler before 'b'.
    registry.registerLocationHeadlessTask(async (event) => {
      seen.push((event.params as { identifier: string }).identifier);
    });
    await Promise.all([first, second]);
    expect(seen).toEqual(['a', 'b']);

    await registry.deliverLocationEvent(geofence('c'));
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('settles a waiting periodic run with the outcome of the entry point', async () => {
    const registry = new InProcessBackgroundRegistry();
    const run = registry.deliverSchedulerTask({ taskId: 't1', timeout: false });
    // The run was queued before this handler existed, so the error has to travel through the
    // promise handed out earlier.
    registry.registerSchedulerHeadlessTask(async () => {
      throw new Error('refresh failed');
    });
    await expect(run).rejects.toThrow('refresh failed');
  });

  it('refuses events beyond the waiting limit instead of growing without bound', async () => {
    const registry = new InProcessBackgroundRegistry();
    // Fills the queue exactly: events '0' to '99' are accepted, and the next one finds 100 waiting
    // and is rejected at once.
    const waiting = Array.from({ length: MAX_PENDING_BACKGROUND_EVENTS }, (_, i) =>
      registry.deliverLocationEvent(geofence(String(i))),
    );
    await expect(registry.deliverLocationEvent(geofence('over'))).rejects.toThrow('dropped');
    let delivered = 0;
    registry.registerLocationHeadlessTask(async () => void delivered++);
    await Promise.all(waiting);
    // The refused event was never queued, so the count is 100 and not 101.
    expect(delivered).toBe(MAX_PENDING_BACKGROUND_EVENTS);
  });
});
