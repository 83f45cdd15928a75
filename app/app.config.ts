// Expo's app config: settings from the environment, permissions and the native plugins.
import type { ExpoConfig } from 'expo/config';
import eas from './eas.json';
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
checkReleaseAddresses();

/**
 * A release build cannot reach an http:// backend (Android blocks clear text, iOS ATS allows only
 * local networking), so it would never get its settings: such a build fails here. Debug builds
 * and web exports (served with their addresses by the backend itself) are not checked.
 */
function checkReleaseAddresses(): void {
  // Metro's transform workers evaluate this file again with their own argv; they inherit the
  // environment, so the CLI process leaves its verdict there.
  if (exportsOnlyWeb(process.argv)) process.env.WAYGUARD_WEB_EXPORT = '1';
  const release =
    isEasReleaseProfile(process.env.EAS_BUILD_PROFILE) ||
    (process.env.NODE_ENV === 'production' && process.env.WAYGUARD_WEB_EXPORT !== '1');
  if (!release) return;
  const keys = ['restBaseUrl', 'geofenceListHost', 'uploadsPrefix'] as const;
  const wrong = keys.filter((key) => !/^https:\/\//i.test(extra[key]));
  if (wrong.length === 0) return;
  const lines = wrong.map((key) => `  ${settings.env[key]} (now ${extra[key]})`);
  throw new Error(
    `Release build: these addresses must start with https://; set them:\n${lines.join('\n')}`,
  );
}

/** An EAS build of a profile in eas.json that is not a development client: a release build. */
function isEasReleaseProfile(profile: string | undefined): boolean {
  if (!profile) return false;
  type Profile = { developmentClient?: boolean; extends?: string };
  const profiles = eas.build as Record<string, Profile | undefined>;
  let entry = profiles[profile];
  while (entry?.developmentClient === undefined && entry?.extends) entry = profiles[entry.extends];
  return entry?.developmentClient !== true;
}

/** `expo export --platform web` (alone): the only build whose addresses come from its server. */
function exportsOnlyWeb(argv: readonly string[]): boolean {
  const platforms: string[] = [];
  argv.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(argv[i + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return argv.includes('export') && platforms.length > 0 && platforms.every((p) => p === 'web');
}

// Firebase mode on phones: the native Firebase app (push), Google Sign-In and Facebook Login,
// configured from the project's files and the Facebook app's settings (README: Firebase mode).
const firebaseMode = extra.backendMode === 'firebase';
const googleServices = {
  android: process.env.WAYGUARD_GOOGLE_SERVICES_JSON || './firebase/google-services.json',
  ios: process.env.WAYGUARD_GOOGLE_SERVICES_PLIST || './firebase/GoogleService-Info.plist',
};
const facebook = {
  appID: process.env.WAYGUARD_FACEBOOK_APP_ID ?? '',
  clientToken: process.env.WAYGUARD_FACEBOOK_CLIENT_TOKEN ?? '',
};
const firebasePlugins: NonNullable<ExpoConfig['plugins']> = firebaseMode
  ? [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      // Reads the reversed client id (the iOS URL scheme) from GoogleService-Info.plist.
      '@react-native-google-signin/google-signin',
      // Needs the app id at once; web builds in firebase mode do without it.
      ...(facebook.appID
        ? [
            [
              'react-native-fbsdk-next',
              {
                ...facebook,
                displayName: 'Zorvel SpeedCam',
                scheme: `fb${facebook.appID}`,
                advertiserIDCollectionEnabled: false,
                autoLogAppEventsEnabled: false,
                isAutoInitEnabled: true,
              },
            ] as [string, unknown],
          ]
        : []),
      './plugins/withFirebaseConfigure',
    ]
  : [];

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
    ...(firebaseMode ? { googleServicesFile: googleServices.ios } : {}),
    supportsTablet: false,
    infoPlist: {
      // No "audio": the in-app sound plays in front; in the background the notification sounds.
      UIBackgroundModes: ['location', 'fetch', 'remote-notification', 'processing'],
    },
  },
  android: {
    package: 'com.wayguard.speedcam',
    ...(firebaseMode ? { googleServicesFile: googleServices.android } : {}),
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
    // Added by libraries' defaults, used by nothing here.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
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
    './plugins/withAndroidBootTracking',
    './plugins/withIosBackgroundLaunch',
    'expo-task-manager',
    'expo-background-task',
    'expo-secure-store',
    'expo-sqlite',
    // Short warning sounds in front only: no recording, no background playback service.
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Choose a picture for your profile.',
        cameraPermission: 'Take a picture for your profile.',
      },
    ],
    'expo-font',
    '@maplibre/maplibre-react-native',
    ...firebasePlugins,
  ],
  extra,
};

export default config;
