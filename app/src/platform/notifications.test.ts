// The notification recorder keeps the port's promises: replace by id, channels created once.
import { describe, expect, it } from 'vitest';
import { RecordingNotifications, type NotificationChannel } from './notifications';

/**
 * Exercises RecordingNotifications with two fixed channels, covering replacement by id, channel
 * reuse and a simulated failure. Each test builds its own recorder, awaits its show calls in
 * order, then reads the recorder's public state.
 */
const warning: NotificationChannel = {
  id: '123',
  name: 'Zorvel C Warning',
  importance: 'max',
  sound: 'geofence_enter',
  vibration: true,
  lights: false,
  showBadge: true,
};
const alerts: NotificationChannel = {
  id: 'your_channel_id',
  name: 'Your Channel Name',
  importance: 'max',
  sound: 'default',
  vibration: true,
  lights: false,
  showBadge: true,
};

describe('RecordingNotifications', () => {
  it('replaces a shown notification with the same id and keeps the others', async () => {
    const n = new RecordingNotifications();
    await n.show({ id: 1, title: 'W', body: 'first', channel: warning });
    await n.show({
      id: 0,
      title: 'S',
      body: 'alert',
      channel: alerts,
      ticker: 'ticker',
      payload: 'item x',
    });
    await n.show({ id: 1, title: 'W', body: 'second', channel: warning });
    // The replaced entry is filtered out and its successor appended, so the ids in the list go
    // from 1, to 1 and 0, to 0 and 1.
    expect(n.shown.map((s) => [s.id, s.body])).toEqual([
      [0, 'alert'],
      [1, 'second'],
    ]);
    // The log of posts keeps the replaced one too, hence three against two shown.
    expect(n.posted).toHaveLength(3);
  });

  it('creates a channel with its first notification and keeps it unchanged after', async () => {
    const n = new RecordingNotifications();
    await n.show({ id: 1, title: 'W', body: 'b', channel: warning });
    await n.show({
      id: 1,
      title: 'W',
      body: 'b',
      channel: { ...warning, sound: 'default', importance: 'low' },
    });
    expect(n.channels.get('123')).toEqual(warning);
    // The recorder swaps in the channel stored first, so the 'default' sound passed with the
    // second post has no effect.
    expect(n.shown[0]!.channel.sound).toBe('geofence_enter');
  });

  it('passes a platform failure to the caller', async () => {
    const n = new RecordingNotifications();
    n.failNext = new Error('permission denied');
    await expect(n.show({ id: 1, title: 'W', body: 'b', channel: warning })).rejects.toThrow(
      'permission denied',
    );
    // The failure is thrown before any channel or list is touched, and failNext is cleared, so it
    // affects one post.
    expect(n.shown).toEqual([]);
  });
});
