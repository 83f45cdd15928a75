// For tests: a real HTTP server on a free loopback port standing in for the backend.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/geofences/a%2Fb". */
  path: string;
  headers: IncomingHttpHeaders;
  bodyBytes: Buffer;
  body: string;
}

export interface StubAnswer {
  status: number;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
}

export type StubHandler = (request: RecordedRequest, res: ServerResponse) => StubAnswer | 'handled';

export interface TestBackend {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** origin + "/api" */
  restBaseUrl: string;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered (default: 200 with {}). */
  answer(handler: StubHandler | StubAnswer): void;
  close(): Promise<void>;
}

/** A JSON answer with the charset named. */
export function jsonAnswer(status: number, body: unknown): StubAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

export async function startTestBackend(): Promise<TestBackend> {
  let handler: StubHandler = () => jsonAnswer(200, {});
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        bodyBytes,
        body: bodyBytes.toString('utf8'),
      };
      requests.push(recorded);
      const answer = handler(recorded, res);
      if (answer === 'handled') return;
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    restBaseUrl: `${origin}/api`,
    requests,
    answer(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A loopback URL on which nothing listens. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
