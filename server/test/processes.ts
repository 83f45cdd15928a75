// For tests of server processes: their settings, and JSON requests to them.
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as the app reads them
export type Json = any;

export async function json(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** The settings of an instance on `databaseUrl`, its files in `dataDir`, on free ports. */
export function instanceEnv(
  dataDir: string,
  name: string,
  databaseUrl: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    DATABASE_FILE: join(dataDir, `${name}-unused.sqlite`),
    UPLOADS_DIR: join(dataDir, 'uploads'),
    WEB_DIR: join(dataDir, 'no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    LIST_PORT: '0',
    ...extra,
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
