/*
 * Pins down what NotificationService hands to the notifications port: ids, channels, sounds and
 * texts. RecordingNotifications keeps the full sequence in posted, and in shown what is left once
 * a later notification has replaced an earlier one with the same id. Warnings and announcements
 * both use id 1 and speed-limit alerts use id 0, which decides the outcome of the replacement
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTesting, setPlatformForTesting } from '../platform';
import { RecordingNotifications } from '../platform/notifications';
import { NotificationService } from './notification_service';

let notifications: RecordingNotifications;

beforeEach(() => {
  // The service instance outlives a test, but it looks up the port at each post and so reaches the
  // new recorder.
  notifications = new RecordingNotifications();
  setPlatformForTesting({ notifications });
});
afterEach(() => resetPlatformForTesting());

describe('NotificationService', () => {
  it('is one instance per context', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });

  it('posts the camera warning on channel "123" with its own sound', async () => {
    await NotificationService.instance.showGeofenceNotification();
    // The sound is named twice: on the channel without an extension, and for iOS as a file name
    // with one.
    expect(notifications.shown).toEqual([
      {
        id: 1,
        title: 'Zorvel SpeedCam Warning',
        body: 'Warning! you are approaching a speed camera',
        channel: {
          id: '123',
          name: 'Zorvel C Warning',
          importance: 'max',
          sound: 'geofence_enter',
          vibration: true,
          lights: false,
          showBadge: true,
        },
        iosSound: 'geofence_enter.aifc',
      },
    ]);
  });

  it('posts the speed-limit alert with id 0, the default sound, ticker and payload', async () => {
    await NotificationService.instance.showNotification(
      'Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)',
    );
    // The text is passed through unchanged as the body, while the title is a constant of the
    // service.
    expect(notifications.shown).toEqual([
      {
        id: 0,
        title: 'Speed Limit Exceeded',
        body: 'Speed Limit Exceeded: 82.15km/h (Distance: 6.85 km)',
        channel: expect.objectContaining({
          id: 'your_channel_id',
          name: 'Your Channel Name',
          sound: 'default',
        }),
        ticker: 'ticker',
        payload: 'item x',
      },
    ]);
  });

  it('posts announcements on channel "124" with the default sound', async () => {
    await NotificationService.instance.showAnnouncementNotification(
      'Road works',
      'A58 closed tonight',
    );
    expect(notifications.shown).toEqual([
      {
        id: 1,
        title: 'Road works',
        body: 'A58 closed tonight',
        channel: expect.objectContaining({
          id: '124',
          name: 'Zorvel SpeedCam announcement',
          sound: 'default',
        }),
      },
    ]);
  });

  describe('replacement by id', () => {
    it('keeps only the later of two warnings', async () => {
      await NotificationService.instance.showGeofenceNotification();
      await NotificationService.instance.showGeofenceNotification();
      expect(notifications.shown).toHaveLength(1);
      expect(notifications.posted).toHaveLength(2);
      // Two warnings have equal content, so identity with the second posted object is what proves
      // that the later one stayed.
      expect(notifications.shown[0]).toBe(notifications.posted[1]);
    });

    it('lets an announcement replace a warning, and a warning replace an announcement', async () => {
      await NotificationService.instance.showGeofenceNotification();
      await NotificationService.instance.showAnnouncementNotification('News', 'Text');
      expect(notifications.shown.map((n) => n.title)).toEqual(['News']);
      await NotificationService.instance.showGeofenceNotification();
      expect(notifications.shown.map((n) => n.title)).toEqual(['Zorvel SpeedCam Warning']);
    });

    it('leaves a shown warning in place for a speed-limit alert', async () => {
      await NotificationService.instance.showGeofenceNotification();
      await NotificationService.instance.showNotification(
        'Speed Limit Exceeded: 90.00km/h (Distance: 1.00 km)',
      );
      // Ids 0 and 1 do not collide, so both remain. Sorting keeps the order in shown out of the
      // check.
      expect(notifications.shown.map((n) => n.id).sort()).toEqual([0, 1]);
    });
  });

  it('passes a failure of the platform to the caller', async () => {
    // The service returns the port's promise without catching, so the rejection reaches whoever
    // asked for the notification.
    notifications.failNext = new Error('permission denied');
    await expect(NotificationService.instance.showGeofenceNotification()).rejects.toThrow(
      'permission denied',
    );
  });

  it('posts in a fresh context in which init never ran', async () => {
    // Clearing the module cache makes the imports below load new copies. The platform has to be
    // imported again too, since a port set on the copy imported at the top would not reach the new
    // service.
    vi.resetModules();
    const platform = await import('../platform');
    const fresh = new RecordingNotifications();
    platform.setPlatformForTesting({ notifications: fresh });
    const { NotificationService: FreshService } = await import('./notification_service');
    expect(FreshService).not.toBe(NotificationService);
    await FreshService.instance.showGeofenceNotification();
    // Showing a notification does not call init by itself, and the warning is posted all the same.
    expect(fresh.initialised).toBe(0);
    expect(fresh.shown.map((n) => n.body)).toEqual(['Warning! you are approaching a speed camera']);
  });
});
