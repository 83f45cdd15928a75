// What a signed-in map page has set listening (location events, database values): all of it ends
// with the session, so a later sign-in in the same app run starts from nothing.

const endings = new Set<() => void>();

/** Keeps `end` to be run when the session ends; returns `end` for the caller's own use. */
export function whileSignedIn(end: () => void): () => void {
  endings.add(end);
  return end;
}

/** Ends every subscription the session made. Safe to call when nothing is running. */
export function endSessionSubscriptions(): void {
  const all = [...endings];
  endings.clear();
  for (const end of all) {
    try {
      end();
    } catch (error) {
      console.log(`Ending a subscription failed: ${String(error)}`);
    }
  }
}
