// The firebase-mode part of the native config check: placeholder Firebase and Facebook settings
// (no real project here), and what the native Firebase, Google and Facebook SDKs need.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * These values go into the settings files and are later looked for in the generated projects by
 * firebaseProblems, so both sides must read them from here. `reversedClientId` is `iosClientId`
 * with its dot-separated parts in reverse order; change the two together.
 */
export const PLACEHOLDER = {
  projectNumber: '000000000000',
  projectId: 'wayguard-placeholder',
  iosClientId: '000000000000-placeholderios.apps.googleusercontent.com',
  reversedClientId: 'com.googleusercontent.apps.000000000000-placeholderios',
  facebookAppId: '1234567890',
  facebookClientToken: 'placeholder-client-token',
};

/** Writes placeholder google-services.json and GoogleService-Info.plist; the build settings for them. */
export function writeFirebasePlaceholders(dir, bundleId) {
  mkdirSync(dir, { recursive: true });
  const json = join(dir, 'google-services.json');
  const plist = join(dir, 'GoogleService-Info.plist');
  // The google-services Gradle plugin looks up the client by package name, so `bundleId` has to be
  // the app's Android package.
  writeFileSync(
    json,
    JSON.stringify({
      project_info: {
        project_number: PLACEHOLDER.projectNumber,
        project_id: PLACEHOLDER.projectId,
        storage_bucket: `${PLACEHOLDER.projectId}.appspot.com`,
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: `1:${PLACEHOLDER.projectNumber}:android:0000000000000000`,
            android_client_info: { package_name: bundleId },
          },
          oauth_client: [],
          api_key: [{ current_key: 'placeholder-api-key' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    }),
  );
  // Each entry becomes a `<key>` and `<string>` pair below. The values are inserted without XML
  // escaping, so they must not contain `&` or `<`.
  const entries = {
    CLIENT_ID: PLACEHOLDER.iosClientId,
    REVERSED_CLIENT_ID: PLACEHOLDER.reversedClientId,
    API_KEY: 'placeholder-api-key',
    GCM_SENDER_ID: PLACEHOLDER.projectNumber,
    PLIST_VERSION: '1',
    BUNDLE_ID: bundleId,
    PROJECT_ID: PLACEHOLDER.projectId,
    STORAGE_BUCKET: `${PLACEHOLDER.projectId}.appspot.com`,
    GOOGLE_APP_ID: `1:${PLACEHOLDER.projectNumber}:ios:0000000000000000`,
    DATABASE_URL: `https://${PLACEHOLDER.projectId}-default-rtdb.firebaseio.com`,
  };
  writeFileSync(
    plist,
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
${Object.entries(entries)
  .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
  .join('\n')}
</dict></plist>
`,
  );
  // Environment variables for the prebuild run: they select firebase mode and carry the paths of
  // the two files just written.
  return {
    WAYGUARD_BACKEND_MODE: 'firebase',
    WAYGUARD_GOOGLE_SERVICES_JSON: json,
    WAYGUARD_GOOGLE_SERVICES_PLIST: plist,
    WAYGUARD_FACEBOOK_APP_ID: PLACEHOLDER.facebookAppId,
    WAYGUARD_FACEBOOK_CLIENT_TOKEN: PLACEHOLDER.facebookClientToken,
  };
}

/**
 * A missing file reads as empty text, so each check on its content reports a problem and nothing
 * throws.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** What the generated projects lack for Firebase, Google Sign-In and Facebook Login. */
export function firebaseProblems(scratch) {
  const iosApp = readdirSync(join(scratch, 'ios')).find((d) =>
    existsSync(join(scratch, 'ios', d, 'Info.plist')),
  );
  const problems = [];
  // Adds the message only when the condition is false and then carries on, so one run lists
  // everything that is lacking.
  const need = (ok, what) => ok || problems.push(what);
  const android = join(scratch, 'android');
  const manifest = read(join(android, 'app/src/main/AndroidManifest.xml'));
  const strings = read(join(android, 'app/src/main/res/values/strings.xml'));
  const rootGradle = read(join(android, 'build.gradle'));
  const appGradle = read(join(android, 'app/build.gradle'));
  need(
    existsSync(join(android, 'app/google-services.json')),
    'android/app lacks google-services.json',
  );
  need(
    rootGradle.includes('com.google.gms:google-services'),
    'build.gradle lacks the google-services classpath',
  );
  // Gradle accepts either quote style, and so does the pattern.
  need(
    /apply plugin: ["']com\.google\.gms\.google-services["']/.test(appGradle),
    'app/build.gradle does not apply google-services',
  );
  need(
    manifest.includes('com.facebook.sdk.ApplicationId'),
    'manifest lacks the Facebook application id',
  );
  need(
    manifest.includes('com.facebook.sdk.ClientToken'),
    'manifest lacks the Facebook client token',
  );
  need(manifest.includes('com.facebook.FacebookActivity'), 'manifest lacks the Facebook activity');
  // The angle brackets tie the match to the element's whole text: `>fb1234567890<` does not pass
  // for `>1234567890<`, so the id and the login scheme are checked separately.
  need(strings.includes(`>${PLACEHOLDER.facebookAppId}<`), 'strings.xml lacks the Facebook app id');
  need(
    strings.includes(`>fb${PLACEHOLDER.facebookAppId}<`),
    'strings.xml lacks the Facebook login scheme',
  );

  // Without an iOS folder only the Android findings are returned; checkIos reports the missing
  // folder itself.
  if (!iosApp) return problems;
  const ios = join(scratch, 'ios', iosApp);
  const plist = read(join(ios, 'Info.plist'));
  need(existsSync(join(ios, 'GoogleService-Info.plist')), 'iOS app lacks GoogleService-Info.plist');
  // The Google URL scheme is the reversed client id, the address through which sign-in returns to
  // the app.
  need(
    plist.includes(`<string>${PLACEHOLDER.reversedClientId}</string>`),
    'Info.plist lacks the Google URL scheme',
  );
  need(
    plist.includes(`<string>fb${PLACEHOLDER.facebookAppId}</string>`),
    'Info.plist lacks the Facebook URL scheme',
  );
  need(plist.includes('<key>FacebookAppID</key>'), 'Info.plist lacks FacebookAppID');
  need(plist.includes('<key>FacebookClientToken</key>'), 'Info.plist lacks FacebookClientToken');
  need(plist.includes('<string>fbapi</string>'), 'Info.plist lacks the Facebook query schemes');
  // Reads the Swift files directly in the app folder, not just AppDelegate.swift, so that a second
  // configure call in another file is counted below.
  const swift = readdirSync(ios)
    .filter((f) => f.endsWith('.swift'))
    .map((f) => read(join(ios, f)));
  const appDelegate = read(join(ios, 'AppDelegate.swift'));
  need(/import FirebaseCore/.test(appDelegate), 'AppDelegate.swift does not import FirebaseCore');
  // Splitting gives one piece more than there are matches: no call gives 1, one call gives 2, two
  // calls give 3. Only 2 passes.
  need(
    swift.join('\n').split('FirebaseApp.configure()').length === 2,
    'FirebaseApp.configure() is not called exactly once',
  );
  // `[\s\S]*` also spans line breaks, so this asks that the call comes somewhere after the launch
  // method's name in the file. Together with the count above, it shows that the single call is in
  // AppDelegate.swift.
  need(
    /didFinishLaunchingWithOptions[\s\S]*FirebaseApp\.configure\(\)/.test(appDelegate),
    'FirebaseApp.configure() is not called at launch in AppDelegate.swift',
  );
  return problems;
}
