// For tests: the real server (REST API and cloud stand-ins) on a loopback port, temp SQLite file.

/** What the app's tests use of the server's test harness (kept narrow so the app's typecheck stays out of server code). */
export interface RealServer {
  url: string;
  app: {
    cloud: {
      setValue(path: string, value: unknown): void;
      getValue(path: string): unknown;
      publishToTopic(topic: string, data: Record<string, string>): void;
      issueProviderToken(
        provider: 'google' | 'facebook',
        account: { email: string; name?: string },
      ): string;
    };
  };
  start(port?: number): Promise<RealServer>;
  restart(): Promise<RealServer>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

const harness = new URL('../../../../server/src/cloud/testClient.ts', import.meta.url).pathname;

export async function startRealServer(): Promise<RealServer> {
  const { TestServer } = (await import(/* @vite-ignore */ harness)) as {
    TestServer: new () => RealServer;
  };
  return new TestServer().start();
}

/** Signs in at the backend with a provider token, as the app's sign-in does; answers its token and user id. */
export async function backendSignIn(
  server: RealServer,
  email: string,
): Promise<{ token: string; userId: number }> {
  const providerToken = server.app.cloud.issueProviderToken('google', { email, name: email });
  const response = await fetch(`${server.url}/api/auth/google/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: providerToken, device_name: null, username: '' }),
  });
  if (response.status !== 200)
    throw new Error(`backend sign-in failed: ${response.status} ${await response.text()}`);
  const user = (await response.json()) as { id: number };
  return { token: response.headers.get('access_token') ?? '', userId: user.id };
}

/** Polls until `check` holds (for values that arrive over a socket). */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
