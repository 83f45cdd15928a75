// The serving backend writes the web app's settings for the address it was given ("servedFrom");
// a page loaded under another name of the same machine (127.0.0.1 for localhost) must call the
// address it came from, or the browser refuses the answers as another origin's.

/** The key under which the serving backend names the origin its settings were written for. */
export const SERVED_FROM = 'servedFrom';

/**
 * The settings with every address of the serving machine moved to the page's origin: the
 * served origin itself becomes the page's, its other ports keep their port under the page's
 * host name. Settings without `servedFrom`, or read on that very origin, stay as they are.
 */
export function forPageOrigin<T extends Record<string, unknown>>(
  settings: T,
  pageOrigin: string,
): T {
  const servedFrom = settings[SERVED_FROM];
  if (typeof servedFrom !== 'string' || servedFrom === pageOrigin) return settings;
  let from: URL;
  let page: URL;
  try {
    from = new URL(servedFrom);
    page = new URL(pageOrigin);
  } catch {
    return settings;
  }
  const sameHost = `${from.protocol}//${from.hostname}`;
  const moved: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (typeof value !== 'string' || key === SERVED_FROM) moved[key] = value;
    else if (startsWithAddress(value, from.origin))
      moved[key] = page.origin + value.slice(from.origin.length);
    else if (startsWithAddress(value, sameHost) && value[sameHost.length] === ':')
      moved[key] = `${page.protocol}//${page.hostname}${value.slice(sameHost.length)}`;
    else moved[key] = value;
  }
  return moved as T;
}

/** `value` is `address` or an address below it (not merely a longer host name). */
function startsWithAddress(value: string, address: string): boolean {
  if (!value.startsWith(address)) return false;
  const next = value[address.length];
  return next === undefined || next === '/' || next === ':' || next === '?';
}
