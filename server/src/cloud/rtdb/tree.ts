// Realtime Database paths and values: checking, normalising, reading and writing the tree.
import { createHash } from 'node:crypto';
import { CloudError } from '../tokens.ts';

/** A stored value: a leaf, or an object of children (never empty; arrays are stored as objects). */
export type Node = string | number | boolean | { [key: string]: Node };
export type Branch = { [key: string]: Node };

/**
 * Keys are the client's own ("__proto__" and "constructor" are keys like any other), so branches
 * have no prototype: a key can never reach or change Object.prototype.
 */
function newBranch(): Branch {
  return Object.create(null) as Branch;
}

const MAX_PATH_BYTES = 768;
/** As in Firebase: a key of at most 768 bytes, at most 32 levels from the root. */
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
/** The whole path of a stored leaf: PostgreSQL's index cannot hold much more than 2,700 bytes. */
export const MAX_LEAF_PATH_BYTES = 2048;
// The characters a key may not hold, as in Firebase: . $ # [ ] / and control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** The keys of a path such as "users/abc"; "" and "/" are the root. Throws a 400 for bad paths. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string' || Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) {
    throw new CloudError(400, 'invalid_path', 'Invalid path');
  }
  const keys = path.split('/').filter((key) => key !== '');
  if (keys.length > MAX_DEPTH || keys.some((key) => FORBIDDEN_KEY.test(key))) {
    throw new CloudError(400, 'invalid_path', `Invalid path "${path.slice(0, 100)}"`);
  }
  return keys;
}

/**
 * A client's JSON value as stored: null and empty objects mean "delete", arrays become objects
 * keyed by index. Throws a 400 for what JSON can carry but the database cannot hold. `depth` and
 * `pathBytes` are those of the path the value is written at.
 */
export function normalise(value: unknown, depth = 0, pathBytes = 0): Node | null {
  if (depth > MAX_DEPTH)
    throw new CloudError(400, 'invalid_value', `Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new CloudError(400, 'invalid_value', 'Numbers must be finite');
    return value;
  }
  if (typeof value !== 'object') throw new CloudError(400, 'invalid_value', 'Not a JSON value');
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as const)
    : Object.entries(value);
  const branch = newBranch();
  for (const [key, child] of entries) {
    if (key === '' || FORBIDDEN_KEY.test(key)) {
      throw new CloudError(400, 'invalid_value', `Invalid key "${key.slice(0, 100)}"`);
    }
    const keyBytes = Buffer.byteLength(key, 'utf8');
    if (keyBytes > MAX_KEY_BYTES) {
      throw new CloudError(
        400,
        'invalid_value',
        `Key "${key.slice(0, 40)}…" is ${keyBytes} bytes long; at most ${MAX_KEY_BYTES} are allowed`,
      );
    }
    const childBytes = pathBytes + (pathBytes > 0 ? 1 : 0) + keyBytes;
    if (childBytes > MAX_LEAF_PATH_BYTES) {
      throw new CloudError(
        400,
        'invalid_path',
        `A path in the value is longer than ${MAX_LEAF_PATH_BYTES} bytes`,
      );
    }
    const node = normalise(child, depth + 1, childBytes);
    if (node !== null) branch[key] = node;
  }
  return Object.keys(branch).length ? branch : null;
}

/** A value as stored at `keys`: its depth and its paths' lengths count from the root. */
export function normaliseAt(keys: readonly string[], value: unknown): Node | null {
  return normalise(value, keys.length, Buffer.byteLength(keys.join('/'), 'utf8'));
}

export function isBranch(node: Node | null | undefined): node is Branch {
  return typeof node === 'object' && node !== null;
}

export function getAt(root: Node | null, keys: readonly string[]): Node | null {
  let node: Node | null = root;
  for (const key of keys) {
    if (!isBranch(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Puts `value` at `keys`, changing the tree in place; ancestors left empty by a delete disappear.
 * Returns the new root.
 */
export function setAt(root: Node | null, keys: readonly string[], value: Node | null): Node | null {
  if (keys.length === 0) return value;
  const base: Branch = isBranch(root) ? root : newBranch();
  const path: Branch[] = [base];
  let branch = base;
  for (const key of keys.slice(0, -1)) {
    const child = branch[key];
    const next: Branch = isBranch(child) ? child : newBranch();
    branch[key] = next;
    branch = next;
    path.push(next);
  }
  const last = keys[keys.length - 1] as string;
  if (value === null) delete branch[last];
  else branch[last] = value;
  // Walk back up, dropping branches that were emptied.
  for (let i = path.length - 1; i > 0; i--) {
    if (Object.keys(path[i] as Branch).length) break;
    delete (path[i - 1] as Branch)[keys[i - 1] as string];
  }
  return Object.keys(base).length ? base : null;
}

/** Every leaf under `keys` as [path, JSON text]. */
export function leaves(
  keys: readonly string[],
  node: Node | null,
  out: [string, string][] = [],
): [string, string][] {
  if (node === null) return out;
  if (!isBranch(node)) {
    out.push([keys.join('/'), JSON.stringify(node)]);
    return out;
  }
  for (const [key, child] of Object.entries(node)) leaves([...keys, key], child, out);
  return out;
}

/** As clients read it: objects keyed 0..n-1 come back as arrays, as they went in. */
export function toClientValue(node: Node | null): unknown {
  if (!isBranch(node)) return node;
  const keys = Object.keys(node);
  if (keys.every((key, i) => key === String(i)))
    return keys.map((key) => toClientValue(node[key] ?? null));
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of keys) out[key] = toClientValue(node[key] ?? null);
  return out;
}

/** Whether a change at one path can alter the value at the other (one contains the other). */
export function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether `keys` is `prefix` or lies below it. */
export function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => keys[i] === key);
}

/**
 * The hash the Firebase SDK sends with a transaction's put ("h"): of the value it last saw, so a
 * put made on an older value can be refused. The SDK's own algorithm: SHA-1 (base64) of
 * "<type>:<value>" for a leaf, of ":<key>:<child hash>" over the children in key order for a
 * branch; "" for no value. Stored values carry no priorities.
 */
export function nodeHash(node: Node | null): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    const text =
      typeof node === 'number' ? `number:${ieee754Hex(node)}` : `${typeof node}:${String(node)}`;
    return sha1Base64(text);
  }
  let text = '';
  for (const key of Object.keys(node).sort(compareKeys)) {
    const child = nodeHash(node[key] ?? null);
    if (child !== '') text += `:${key}:${child}`;
  }
  return text === '' ? '' : sha1Base64(text);
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** Firebase's key order: 32-bit integer keys first, by value, then the rest as texts. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const [x, y] = [integerKey(a), integerKey(b)];
  if (x !== null && y !== null) return x - y === 0 ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/**
 * A double as the SDK writes it into a hash: sign, exponent and fraction computed the SDK's way
 * (which is not always the exact IEEE bits), as 16 hex digits.
 */
function ieee754Hex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  const binary = bits.reverse().join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(binary.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

/** A server value placeholder: {".sv": "timestamp"} or {".sv": {"increment": n}}. */
function serverValue(value: unknown): { increment: number } | 'timestamp' | null {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, '.sv')) return null;
  const sv = (value as { '.sv': unknown })['.sv'];
  if (Object.keys(value).length === 1) {
    if (sv === 'timestamp') return 'timestamp';
    if (
      typeof sv === 'object' &&
      sv !== null &&
      Object.keys(sv).length === 1 &&
      typeof (sv as { increment?: unknown }).increment === 'number' &&
      Number.isFinite((sv as { increment: number }).increment)
    )
      return { increment: (sv as { increment: number }).increment };
  }
  throw new CloudError(400, 'invalid_value', 'Unknown server value');
}

/** The paths whose stored value an increment in `value` (written at `keys`) adds to. */
export function incrementPaths(
  keys: readonly string[],
  value: unknown,
  out: string[][] = [],
): string[][] {
  const sv = serverValue(value);
  if (sv !== null) {
    if (sv !== 'timestamp') out.push([...keys]);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) incrementPaths([...keys, key], child, out);
  }
  return out;
}

/**
 * `value` (written at `keys`) with its server values filled in, as Firebase does: the
 * timestamp is the server's time in milliseconds; an increment adds to the number stored there
 * (or starts from 0 when there is none).
 */
export function resolveServerValues(
  keys: readonly string[],
  value: unknown,
  current: (keys: readonly string[]) => Node | null,
  now: number,
): unknown {
  const sv = serverValue(value);
  if (sv === 'timestamp') return now;
  if (sv !== null) {
    const stored = current(keys);
    return (typeof stored === 'number' ? stored : 0) + sv.increment;
  }
  if (typeof value !== 'object' || value === null) return value;
  const entries = Array.isArray(value)
    ? value.map((child, i) => [String(i), child] as const)
    : Object.entries(value);
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of entries)
    out[key] = resolveServerValues([...keys, key], child, current, now);
  return out;
}
