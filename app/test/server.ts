// For the app's tests: the real server (REST API, list host, cloud stand-ins) and sign-ins at it.
import { TestServer } from '@wayguard/server/testing';

export type { TestServer };
/** A server with the local cloud stand-ins, unseeded. */
export type RealServer = TestServer;
/** A seeded server with its geofence list host. */
export type SeededServer = TestServer;

/** The seeded email account's password in tests. */
export const TEST_EMAIL_PASSWORD = 'wayguard-test';
export const SEEDED_EMAIL = 'email@wayguard.local';

export function startRealServer(): Promise<RealServer> {
  return new TestServer().start();
}

export function startSeededServer(
  options: { entryPairWindowMs?: number } = {},
): Promise<SeededServer> {
  return new TestServer({
    seed: { emailPassword: TEST_EMAIL_PASSWORD },
    entryPairWindowMs: options.entryPairWindowMs ?? 60 * 60 * 1000,
    signInRateLimit: { max: 1000, timeWindowMs: 60_000 },
    listHost: true,
  }).start();
}

/** The seeded email account's backend session. */
export async function emailSignIn(server: TestServer): Promise<{ token: string; userId: number }> {
  const { token, userId } = await server.emailSignIn(SEEDED_EMAIL, TEST_EMAIL_PASSWORD);
  return { token, userId: Number(userId) };
}

/** A Google sign-in at the backend, as the app's sign-in does: its token, user id and the user record's JSON text. */
export async function socialSignIn(
  server: TestServer,
  email: string,
): Promise<{ token: string; userId: number; userJson: string }> {
  const { token, userId, reply } = await server.socialSignIn('google', email, email);
  return { token, userId: Number(userId), userJson: reply.text };
}

export const backendSignIn = socialSignIn;
