/** The signed-in Firebase user, as far as the app looks at it. */
export interface AuthUser {
  uid: string;
  displayName?: string | null;
  email?: string | null;
}

/** A credential from a sign-in provider, exchanged for a Firebase session. */
export interface ProviderCredential {
  providerId: 'google.com' | 'facebook.com';
  /** The provider's access token (Facebook) or id/access token (Google). */
  accessToken: string;
  idToken?: string | null;
}

/** Firebase Authentication: the sign-in state and the operations that change it. */
export interface AuthPort {
  /** Calls back with the current state at once and then at every change; returns unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** Keeps the state in memory only; for tests and until a backend stand-in is configured. */
export class MemoryAuth implements AuthPort {
  private user: AuthUser | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(initialUser: AuthUser | null = null) {
    this.user = initialUser;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    const user = { uid: `${credential.providerId}:${credential.accessToken}` };
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}
