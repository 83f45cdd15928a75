// Where `npm test` puts the web build made in firebase mode (relative to app/), for its journey.
export const FIREBASE_WEB_DIR = '../.tools/web-firebase';
