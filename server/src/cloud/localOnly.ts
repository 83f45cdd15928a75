// Local mode's stand-ins vouch for any account; they must not be reachable from other machines.
import { isIP } from 'node:net';

/** Whether a listen address reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || /^::ffff:127\./.test(name);
  return false;
}

/**
 * Refuses to serve local mode on an address other machines can reach, unless the operator said
 * so (a demo on a LAN). Firebase mode has no such limit.
 */
export function checkLocalModeBind(
  host: string,
  options: { mode: 'local' | 'firebase'; allowRemote: boolean },
): void {
  if (options.mode !== 'local' || options.allowRemote || isLoopbackHost(host)) return;
  throw new Error(
    `Local mode listens on ${host}, which other machines can reach, but its stand-ins for Google, ` +
      'Facebook and Firebase let anyone sign in as anyone. Listen on 127.0.0.1 (HOST), use ' +
      'BACKEND_MODE=firebase, or set LOCAL_MODE_ALLOW_REMOTE=1 for a trusted network.',
  );
}

/** The address to hand to listen(): "[::1]" as URLs write it is "::1" to the socket layer. */
export function bindAddress(host: string): string {
  return host.trim().replace(/^\[(.*)\]$/, '$1');
}
