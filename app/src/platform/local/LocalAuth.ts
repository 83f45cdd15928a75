import type { AuthPort, AuthUser, ProviderCredential } from '../auth';
import type { ProtectedStore } from '../protectedStore';
import { joinUrl, LocalCloudError, requestJson } from './http';

interface StoredSession {
  idToken: string;
  user: AuthUser;
}

interface SignInReply {
  uid: string;
  displayName: string | null;
  email: string | null;
  idToken: string;
}

/** Where the session is kept; the id token is a credential, so it goes to the protected store. */
export const LOCAL_AUTH_STORAGE_KEY = 'local_firebase_session';

type Listener = (user: AuthUser | null) => void;

/**
 * Firebase Authentication against the server's stand-in. The session (id token and user) is kept
 * in the protected store and restored at start, so a signed-in user stays signed in across
 * restarts, also while the server cannot be reached; a server that no longer knows the token
 * signs the user out.
 */
export class LocalAuth implements AuthPort {
  private readonly baseUrl: string;
  private readonly store: ProtectedStore;
  private user: AuthUser | null = null;
  private idToken: string | null = null;
  private readonly listeners = new Set<Listener>();
  /** Settles once the stored session has been read; no state is reported before. */
  readonly ready: Promise<void>;
  private restored = false;

  constructor(baseUrl: string, store: ProtectedStore) {
    this.baseUrl = baseUrl;
    this.store = store;
    this.ready = this.restore();
  }

  onAuthStateChanged(listener: Listener): () => void {
    // A wrapper per subscription, so the same function may be subscribed twice.
    let heardChange = false;
    const entry: Listener = (user) => {
      heardChange = true;
      listener(user);
    };
    this.listeners.add(entry);
    void this.ready.then(() => {
      if (this.listeners.has(entry) && !heardChange) entry(this.user);
    });
    return () => this.listeners.delete(entry);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.idToken;
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    await this.ready;
    const reply = await requestJson<SignInReply>(joinUrl(this.baseUrl, '/local/auth/signin'), {
      body: {
        providerId: credential.providerId,
        accessToken: credential.accessToken,
        idToken: credential.idToken ?? null,
      },
    });
    const user: AuthUser = { uid: reply.uid, displayName: reply.displayName, email: reply.email };
    await this.store.setItem(
      LOCAL_AUTH_STORAGE_KEY,
      JSON.stringify({ idToken: reply.idToken, user }),
    );
    this.setState(user, reply.idToken);
    return user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const idToken = this.idToken;
    await this.store.setItem(LOCAL_AUTH_STORAGE_KEY, '');
    this.setState(null, null);
    if (!idToken) return;
    // Ending the session at the server is a courtesy: locally the user is signed out already.
    await requestJson(joinUrl(this.baseUrl, '/local/auth/signout'), {
      method: 'POST',
      bearer: idToken,
    }).catch((error: unknown) => console.log(`Local sign-out not confirmed: ${String(error)}`));
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = parseSession(await this.store.getItem(LOCAL_AUTH_STORAGE_KEY));
    } catch (error) {
      console.log(`Stored sign-in unreadable: ${String(error)}`);
    }
    if (stored) {
      this.user = stored.user;
      this.idToken = stored.idToken;
      void this.confirm(stored.idToken);
    }
    this.restored = true;
  }

  /** Asks the server whether the restored session is still valid; only a clear no signs out. */
  private async confirm(idToken: string): Promise<void> {
    try {
      await requestJson(joinUrl(this.baseUrl, '/local/auth/user'), { bearer: idToken });
    } catch (error) {
      if (error instanceof LocalCloudError && error.status === 401 && this.idToken === idToken) {
        await this.store.setItem(LOCAL_AUTH_STORAGE_KEY, '').catch(() => undefined);
        this.setState(null, null);
      }
    }
  }

  private setState(user: AuthUser | null, idToken: string | null): void {
    this.user = user;
    this.idToken = idToken;
    if (!this.restored) return;
    for (const listener of [...this.listeners]) listener(user);
  }
}

function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<StoredSession> | null;
  if (typeof value?.idToken !== 'string' || typeof value.user?.uid !== 'string') return null;
  return { idToken: value.idToken, user: value.user };
}
