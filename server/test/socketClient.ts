// For tests: a WebSocket client of the cloud stand-ins, and servers with sockets closed after each test.
import { afterEach } from 'vitest';
import type { CloudOptions } from '../src/cloud/index.ts';
import { TestServer } from './harness.ts';

type Frame = Record<string, unknown>;

/** A WebSocket client for tests: keeps every frame and waits for the one asked for. */
export class SocketClient {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private readonly socket: WebSocket;
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      this.frames.push(JSON.parse(String(event.data)) as Frame);
      this.wake();
    });
    socket.addEventListener('close', (event) => {
      this.closeCode = event.code;
      this.wake();
    });
  }

  static open(url: string): Promise<SocketClient> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.addEventListener('open', () => resolve(new SocketClient(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`cannot open ${url}`)), {
        once: true,
      });
    });
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a request with a fresh id and resolves with its "ok" or "error" answer. */
  async request(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    this.send({ ...frame, id });
    return this.take((f) => f.id === id && (f.t === 'ok' || f.t === 'error'));
  }

  /** Removes and returns the first frame that matches, waiting for it to arrive. */
  async take(match: (frame: Frame) => boolean, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0] as Frame;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lets frames in flight arrive, then answers the ones matching (without removing them). */
  async settle(match: (frame: Frame) => boolean, ms = 100): Promise<Frame[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.filter(match);
  }

  async waitClosed(timeoutMs = 2000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    if (this.closeCode === null) throw new Error('socket still open');
    return this.closeCode;
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/**
 * Servers and sockets for one test file, all closed after each test.
 * `start` runs a server; `socket` opens a WebSocket to one of its paths.
 */
export function useServers(): {
  start(options?: CloudOptions): Promise<TestServer>;
  socket(server: TestServer, path: string): Promise<SocketClient>;
} {
  const servers: TestServer[] = [];
  const sockets: SocketClient[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    async start(options = {}) {
      const server = await new TestServer({ cloudOptions: options }).start();
      servers.push(server);
      return server;
    },
    async socket(server, path) {
      const socket = await SocketClient.open(`${server.wsUrl}${path}`);
      sockets.push(socket);
      return socket;
    },
  };
}
