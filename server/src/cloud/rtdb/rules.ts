import { setAt, type Node } from './tree.ts';

/** Who a client is: its Firebase uid and its backend user id, each when proven by a token. */
export interface ClientIdentity {
  uid: string | null;
  userId: number | null;
}

/**
 * The subtrees a client may read. "geofences" only signals that the sites changed and the sites
 * are public anyway, so anyone reads it; a device record and a profile hold personal data, so
 * only their owner reads them.
 */
export function readableRoots(identity: ClientIdentity): string[][] {
  const roots = [['geofences']];
  if (identity.uid) roots.push(['users', identity.uid]);
  if (identity.userId !== null) roots.push(['profiles', String(identity.userId)]);
  return roots;
}

/** Writes: "users/" + own uid and "profiles/" + own user id, and everything below them. */
export function canWrite(keys: readonly string[], identity: ClientIdentity): boolean {
  if (keys.length < 2) return false;
  if (keys[0] === 'users') return identity.uid !== null && keys[1] === identity.uid;
  if (keys[0] === 'profiles')
    return identity.userId !== null && keys[1] === String(identity.userId);
  return false;
}

function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => keys[i] === key);
}

/**
 * The value a client sees at `keys`, or undefined when it may not read there at all. Above a
 * readable subtree (the root, "profiles", "users") it sees only the subtrees it may read, so the
 * node "profiles" shows a user their own profile and nobody else's.
 */
export function visibleValue(
  read: (keys: readonly string[]) => Node | null,
  keys: readonly string[],
  identity: ClientIdentity,
): Node | null | undefined {
  const roots = readableRoots(identity);
  if (roots.some((root) => startsWith(keys, root))) return read(keys);
  const below = roots.filter((root) => root.length > keys.length && startsWith(root, keys));
  if (below.length === 0) return undefined;
  // The roots are disjoint, so building the view never walks into (and changes) a stored part.
  let value: Node | null = null;
  for (const root of below) {
    const part = read(root);
    if (part !== null) value = setAt(value, root.slice(keys.length), part);
  }
  return value;
}
