import type { ExpoConfig } from 'expo/config';
import settings from './src/buildSettings.json';

type Setting = keyof typeof settings.defaults;

// Build settings, each overridable by its environment variable.
const extra: Record<Setting, string> = { ...settings.defaults };
for (const key of Object.keys(settings.env) as Setting[]) {
  const value = process.env[settings.env[key]];
  if (value) extra[key] = value;
}
if (extra.backendMode !== 'local' && extra.backendMode !== 'firebase') {
  throw new Error(`${settings.env.backendMode} must be "local" or "firebase"`);
}

const config: ExpoConfig = {
  name: 'Zorvel SpeedCam',
  slug: 'wayguard',
  scheme: 'wayguard',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.wayguard.speedcam',
    supportsTablet: false,
    infoPlist: {
      UIBackgroundModes: ['location', 'fetch', 'remote-notification', 'processing'],
    },
  },
  android: {
    package: 'com.wayguard.speedcam',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FFAF00' },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'RECEIVE_BOOT_COMPLETED',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      'WAKE_LOCK',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Zorvel SpeedCam uses your location in the background to warn you of speed cameras, also when the app is closed.',
        locationWhenInUsePermission:
          'Zorvel SpeedCam shows your position and nearby speed cameras.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification_icon.png',
        color: '#FFAF00',
        sounds: ['./assets/sounds/geofence_enter.wav'],
      },
    ],
    ['./plugins/withIosWarningSound', { file: './assets/sounds/geofence_enter.aifc' }],
    'expo-task-manager',
    'expo-background-task',
    'expo-secure-store',
    'expo-sqlite',
    ['expo-audio', { microphonePermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Choose a picture for your profile.',
        cameraPermission: 'Take a picture for your profile.',
      },
    ],
    'expo-font',
    '@maplibre/maplibre-react-native',
  ],
  extra,
};

export default config;
