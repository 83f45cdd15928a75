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
export { setPassword } from '../src/auth/credentials.ts';
