/** A refusal or failure of a local stand-in, with the server's code and message. */
export class LocalCloudError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'LocalCloudError';
    this.status = status;
    this.code = code;
  }
}

/** Sends a JSON request to a stand-in and answers the JSON reply; non-2xx answers throw. */
export async function requestJson<T>(
  url: string,
  init: { method?: string; body?: unknown; bearer?: string | null } = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // an answer that is not JSON is reported by status below
  }
  if (!response.ok) {
    const reply = (json ?? {}) as { message?: unknown; code?: unknown };
    throw new LocalCloudError(
      response.status,
      typeof reply.code === 'string' ? reply.code : `http_${response.status}`,
      typeof reply.message === 'string'
        ? reply.message
        : `Request failed with status ${response.status}`,
    );
  }
  return json as T;
}

/** The WebSocket address of a stand-in path on the same server. */
export function socketUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}${path}`;
}

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/** Delay before the n-th reconnect attempt: doubling from half a second up to ten seconds. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(10_000, 500 * 2 ** Math.min(attempt, 5));
}
