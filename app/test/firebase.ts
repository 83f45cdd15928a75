// For tests: the Firebase adapters on the real SDK against a real server, one app per client.
import { inMemoryPersistence } from 'firebase/auth';
import { DEFAULT_BUILD_EXTRA } from '../src/config';
import { FirebaseAuth } from '../src/platform/auth.firebase';
import { FirebaseDatabase } from '../src/platform/database.firebase';
import {
  closeFirebaseClient,
  firebaseClient,
  type FirebaseClient,
  type FirebasePlatform,
} from '../src/platform/firebase/clients';
import { fetchDatabaseToken } from '../src/platform/firebase/wiring';

export const nodeFirebase: FirebasePlatform = {
  authDependencies: () => ({ persistence: inMemoryPersistence }),
  webSocketsOnly: false,
};

let count = 0;
const open: FirebaseClient[] = [];

/** A phone's Firebase adapters against the server at `url`, in local mode. */
export function firebaseAdapters(
  url: string,
  backendToken: () => Promise<string | null>,
): { auth: FirebaseAuth; database: FirebaseDatabase; clients: FirebaseClient[] } {
  const settings = { ...DEFAULT_BUILD_EXTRA, backendMode: 'local' as const, localCloudUrl: url };
  const id = ++count;
  const main = firebaseClient(nodeFirebase, `test-${id}`, settings);
  const backend = firebaseClient(nodeFirebase, `test-${id}-backend`, settings);
  open.push(main, backend);
  return {
    auth: new FirebaseAuth(() => main.auth),
    database: new FirebaseDatabase(() => main.database, {
      client: () => backend,
      backendToken,
      fetchDatabaseToken: (token) => fetchDatabaseToken(`${url}/api`, token),
    }),
    clients: [main, backend],
  };
}

/** Closes every app the tests made. */
export async function closeFirebaseAdapters(): Promise<void> {
  await Promise.all(open.splice(0).map(closeFirebaseClient));
}
