// The server's test harness for other packages' tests: `import … from '@wayguard/server/testing'`.
export {
  Harness,
  RecordingCloud,
  SEED_PASSWORD,
  TestServer,
  type Reply,
  type TestServerOptions,
} from './harness.ts';
export { SocketClient, useServers } from './socketClient.ts';
// Site changes as the admin tools make them, for tests of what phones see of them.
export { createSite, deleteSite } from '../src/db/sites.ts';
export { setPassword } from '../src/auth/credentials.ts';
