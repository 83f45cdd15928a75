// Why the app signed the user out without being asked: the sign-in page says so.

export const SIGNED_IN_ELSEWHERE =
  'You were signed out because this account signed in on another device';
export const SESSION_ENDED = 'Your session has ended, please sign in again';

type Listener = (reason: string) => void;

let pending: string | null = null;
const listeners = new Set<Listener>();

/** Records the reason for the sign-in page, and tells whoever opens that page. */
export function announceSignOut(reason: string): void {
  pending = reason;
  for (const listener of [...listeners]) listener(reason);
}

/** Why the last session ended, until the next sign-in starts. */
export function signOutReason(): string | null {
  return pending;
}

/** A new sign-in: the old reason no longer says anything about the session. */
export function forgetSignOutReason(): void {
  pending = null;
}

/** Hears every sign-out that has a reason; returns unsubscribe. */
export function onSignOutAnnounced(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
