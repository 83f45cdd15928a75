// The Realtime Database with the Firebase JS SDK; profiles go through a custom-token app.
import { onValue, ref, set, type Database } from 'firebase/database';
import { signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import type { DatabasePort } from './database';

/** The backend user's way into the database: a custom token for the stored backend session. */
export interface BackendDatabaseAccess {
  client: () => { auth: Auth; database: Database };
  /** The stored backend token, or null when nobody is signed in at the backend. */
  backendToken: () => Promise<string | null>;
  /** Asks the backend for a custom token for its session ("/database_token"). */
  fetchDatabaseToken: (backendToken: string) => Promise<string>;
}

/**
 * The Realtime Database through the Firebase JS SDK. "profiles/<user id>" belongs to the backend
 * user, whom Firebase knows only through a custom token the backend mints; those paths go
 * through a second, database-only app signed in with it (email users have no Firebase sign-in
 * of their own). Every other path uses the default app, signed in as the Firebase user.
 */
export class FirebaseDatabase implements DatabasePort {
  private readonly database: () => Database;
  private readonly backend: BackendDatabaseAccess;
  /** The backend token the database-only app is signed in for, and that sign-in. */
  private backendSignIn: { token: string; done: Promise<Database> } | null = null;

  constructor(database: () => Database, backend: BackendDatabaseAccess) {
    this.database = database;
    this.backend = backend;
  }

  onValue(
    path: string,
    listener: (value: unknown) => void,
    onCancel?: (error: Error) => void,
  ): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    // A backend listen refused once may be a revoked database session: signed in afresh, it
    // listens again; refused again, the refusal is the answer.
    let renewed = false;
    const listen = (database: Database) => {
      if (stopped) return;
      stop = onValue(
        ref(database, path),
        (snapshot) => {
          renewed = false;
          listener(snapshot.val() as unknown);
        },
        (error) => {
          if (isBackendPath(path) && !renewed && isRefusal(error)) {
            renewed = true;
            this.backendSignIn = null;
            this.backendDatabase().then(listen, fail);
          } else fail(error);
        },
      );
    };
    const fail = (error: unknown) => {
      if (!stopped) onCancel?.(error instanceof Error ? error : new Error(String(error)));
    };
    if (!isBackendPath(path)) listen(this.database());
    else this.backendDatabase().then(listen, fail);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async set(path: string, value: unknown): Promise<void> {
    const data = value === undefined ? null : value;
    if (!isBackendPath(path)) return set(ref(this.database(), path), data);
    try {
      await set(ref(await this.backendDatabase(), path), data);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      // The backend ends the database sessions when the password changes: sign in afresh once.
      this.backendSignIn = null;
      await set(ref(await this.backendDatabase(), path), data);
    }
  }

  /** The database-only app, signed in for the backend session stored now. */
  private async backendDatabase(): Promise<Database> {
    const token = await this.backend.backendToken();
    const { auth, database } = this.backend.client();
    if (!token) {
      this.backendSignIn = null;
      if (auth.currentUser) await signOut(auth);
      throw new Error('Not signed in at the backend');
    }
    if (this.backendSignIn?.token !== token) {
      const done = this.backend
        .fetchDatabaseToken(token)
        .then((custom) => signInWithCustomToken(auth, custom))
        .then(() => database);
      this.backendSignIn = { token, done };
      // A failed sign-in is tried again at the next use.
      done.catch(() => {
        if (this.backendSignIn?.done === done) this.backendSignIn = null;
      });
    }
    return this.backendSignIn.done;
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && /permission/i.test(`${error.message} ${String(error)}`);
}

function isBackendPath(path: string): boolean {
  return path.split('/').find(Boolean) === 'profiles';
}
