// Firebase mode's settings, from the environment.
import { FirebaseCloud } from './firebaseCloud.ts';

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/**
 * FIREBASE_PROJECT_ID, FIREBASE_DATABASE_URL, FIREBASE_SERVICE_ACCOUNT_FILE (else the machine's
 * application default credentials), GOOGLE_CLIENT_IDS (comma-separated OAuth client ids of the
 * app), FACEBOOK_APP_ID and FACEBOOK_APP_SECRET.
 */
export function firebaseCloudFromEnv(env: NodeJS.ProcessEnv): FirebaseCloud {
  const required = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`Firebase mode needs ${name}`);
    return value;
  };
  return new FirebaseCloud({
    projectId: required('FIREBASE_PROJECT_ID'),
    databaseURL: required('FIREBASE_DATABASE_URL'),
    serviceAccountFile: env.FIREBASE_SERVICE_ACCOUNT_FILE || undefined,
    providers: {
      googleClientIds: list(required('GOOGLE_CLIENT_IDS')),
      facebookAppId: required('FACEBOOK_APP_ID'),
      facebookAppSecret: required('FACEBOOK_APP_SECRET'),
    },
  });
}
