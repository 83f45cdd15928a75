// The phone's notifications with expo-notifications stood in for: set-up, channels and what is posted.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../services/notification_service';
import { setPlatformForTesting } from './index';

/**
 * Checks the phone notification adapter through NotificationService, with react-native and
 * expo-notifications replaced by fakes that share this one record. A test sets the fake OS or app
 * state, calls the service, then inspects the permission requests, channels and posts recorded
 * here. Before each test the record's lists are emptied and a newly imported adapter is installed
 * as the notifications port. The record is hoisted because vi.mock calls move above the imports,
 * and their factories refer to it.
 */
const phone = vi.hoisted(() => ({
  os: 'android' as 'android' | 'ios',
  appState: 'active' as string,
  permissionRequests: [] as unknown[],
  channels: new Map<string, Record<string, unknown>>(),
  channelWrites: [] as string[],
  scheduled: [] as Record<string, unknown>[],
  handlers: 0,
}));

vi.mock('react-native', () => ({
  Platform: {
    // A getter, so that a test can change the OS after the mock has been built.
    get OS() {
      return phone.os;
    },
  },
  AppState: {
    get currentState() {
      return phone.appState;
    },
  },
}));
vi.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: () => void phone.handlers++,
  requestPermissionsAsync: async (request?: unknown) => {
    // A call without an argument is logged as an empty object, so it still counts as a request.
    phone.permissionRequests.push(request ?? {});
    return { granted: true };
  },
  getNotificationChannelAsync: async (id: string) => phone.channels.get(id) ?? null,
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    // The map alone could not reveal a second write to the same id; this log can.
    phone.channelWrites.push(id);
    phone.channels.set(id, channel);
  },
  scheduleNotificationAsync: async (request: Record<string, unknown>) =>
    void phone.scheduled.push(request),
}));

beforeEach(async () => {
  phone.os = 'android';
  phone.appState = 'active';
  phone.permissionRequests = [];
  phone.scheduled = [];
  phone.channels.clear();
  phone.channelWrites = [];
  // A fresh adapter per test: what it has set up so far must not carry over from another test.
  vi.resetModules();
  // Imported only after the reset, so the module's set of ensured channels starts empty and its
  // presentation flag is false.
  const { expoNotifications } = await import('./notifications.expo');
  setPlatformForTesting({ notifications: expoNotifications });
});

describe('expo notifications', () => {
  it('asks for alert, sound and badge on iOS at start-up', async () => {
    phone.os = 'ios';
    await NotificationService.instance.init();
    expect(phone.permissionRequests).toEqual([
      { ios: { allowAlert: true, allowSound: true, allowBadge: true } },
    ]);
    // beforeEach leaves this counter running, so an exact count would depend on which tests ran
    // before.
    expect(phone.handlers).toBeGreaterThan(0);
  });

  it('asks nothing in a context the phone started in the background, and still posts', async () => {
    phone.appState = 'background';
    await NotificationService.instance.init();
    await NotificationService.instance.showGeofenceNotification();
    // The adapter's initialise returns before its permission request when the app state is
    // 'background'; show never looks at that state.
    expect(phone.permissionRequests).toEqual([]);
    expect(phone.scheduled).toHaveLength(1);
  });

  it('creates the warning channel with its tone once and posts under id 1', async () => {
    await NotificationService.instance.showGeofenceNotification();
    await NotificationService.instance.showGeofenceNotification();
    expect(phone.channels.get('123')).toMatchObject({
      name: 'Zorvel C Warning',
      importance: 5,
      sound: 'geofence_enter.wav',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
    // The second post finds '123' among the adapter's ensured channels and skips creation, so one
    // write is logged for two posts.
    expect(phone.channelWrites).toEqual(['123']);
    expect(phone.scheduled.map((r) => r.identifier)).toEqual(['1', '1']);
    // The raw name 'geofence_enter' is mapped to its file name, and the channel goes in the
    // trigger because the OS is Android.
    expect(phone.scheduled[0]).toMatchObject({
      content: { title: 'Zorvel SpeedCam Warning', sound: 'geofence_enter.wav', priority: 'high' },
      trigger: { channelId: '123' },
    });
  });
});
