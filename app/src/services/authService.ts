import { port } from '../platform';
import type { AuthUser } from '../platform/auth';
import { Preferences } from '../session/preferences';
import { SessionKeys } from '../session/session';

/** The sign-in state as the first page follows it. */
export interface AuthStateStream {
  /** Calls back with every state, the current one first; returns unsubscribe. */
  subscribe(listener: (user: AuthUser | null) => void): () => void;
}

/** Sign-in service; holds no state, so the root creates a new one at every build. */
export class AuthService {
  /** Logs the stored role, then yields the stream the first page follows. */
  async handleAuthState(): Promise<AuthStateStream> {
    const prefs = await Preferences.getInstance();
    console.log(`role: ${prefs.getString(SessionKeys.role) ?? ''}`);
    return {
      subscribe: (listener) => port('auth').onAuthStateChanged(listener),
    };
  }
}

/** The page for a sign-in state: the map for a signed-in user, whatever the role; else sign-in. */
export function firstPageFor(user: AuthUser | null): 'MapView1' | 'Login' {
  return user ? 'MapView1' : 'Login';
}
