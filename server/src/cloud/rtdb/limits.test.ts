// What one database client may hold of the server: over a limit it is closed with the reason.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../../../test/harness.ts';
import { useServers } from '../../../test/socketClient.ts';
import type { RealtimeLimits } from './socket.ts';

/**
 * Drives raw sockets against servers started with chosen limits and checks that a client over one
 * of them is closed with code 1008 and the reason. Each test opens clients through connect, which
 * gathers the frames and the outcome of the close, and then oversteps one limit. Where the server
 * must go on working afterwards, serves asks for /geofences on a fresh connection.
 */
const servers = useServers();

interface RawClient {
  socket: WebSocket;
  frames: unknown[];
  /** The close code and the reason the server sent before closing. */
  closed: Promise<{ code: number; reason: string | null }>;
}

async function connect(server: TestServer): Promise<RawClient> {
  const socket = new WebSocket(`${server.wsUrl}/.ws?v=5`);
  const frames: unknown[] = [];
  // Set before the wait for the open, so a frame sent right after the handshake is not missed.
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  // Settles at the close, when the shutdown frame with the reason is already among the frames;
  // without such a frame the reason is null.
  const closed = new Promise<{ code: number; reason: string | null }>((resolve) =>
    socket.once('close', (code) => {
      const shutdown = frames.find(
        (f): f is { d: { d: string } } => (f as { d?: { t?: string } }).d?.t === 's',
      );
      resolve({ code, reason: shutdown?.d.d ?? null });
    }),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, frames, closed };
}

const start = (limits: Partial<RealtimeLimits>) => servers.start({ realtimeLimits: limits });

/** A request answered on a fresh connection: the server still serves. */
async function serves(server: TestServer): Promise<boolean> {
  const client = await connect(server);
  client.socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/geofences' } } }));
  // The greeting is the first frame and the answer the second, so two frames end the wait, or 100
  // rounds of 20 ms.
  for (let i = 0; i < 100 && client.frames.length < 2; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  client.socket.close();
  return JSON.stringify(client.frames[1]).includes('"s":"ok"');
}

describe('limits of one database client', () => {
  it('closes 300 connections that start split messages and never finish them', async () => {
    const server = await start({
      connectionsPerAddress: 1000,
      pendingSplitChars: 8 * 1024 * 1024,
      splitMessageMs: 300,
    });
    const clients = await Promise.all(Array.from({ length: 300 }, () => connect(server)));
    const chunk = 'x'.repeat(16_384);
    // Each client announces 100 frames and sends 3. All together that is 300 * 3 * 16,384 =
    // 14,745,600 characters, over the 8,388,608 that may be pending, so some are refused as busy
    // and the others run out of their 300 ms.
    for (const client of clients) {
      client.socket.send('100');
      for (let i = 0; i < 3; i++) client.socket.send(chunk);
    }
    const outcomes = await Promise.all(clients.map((client) => client.closed));
    const reasons = new Set(outcomes.map((o) => `${o.code} ${o.reason}`));
    expect(reasons).toEqual(
      new Set([
        '1008 A split message was not finished in time',
        '1008 The server is busy; try again later',
      ]),
    );
    expect(await serves(server)).toBe(true);
  }, 20_000);

  it('closes a connection whose one message is over what may wait for an answer', async () => {
    const server = await start({ inFlightChars: 100_000 });
    const client = await connect(server);
    const message = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/users/x', d: 'y'.repeat(150_000) } },
    });
    // A little over 150,000 characters make 10 pieces of at most 16,384, so it is the announced
    // message as a whole that passes 100,000, not one frame.
    const chunks = message.match(/[\s\S]{1,16384}/g) ?? [];
    client.socket.send(String(chunks.length));
    for (const chunk of chunks) client.socket.send(chunk);
    expect(await client.closed).toEqual({
      code: 1008,
      reason: 'Too much data sent before the answers',
    });
  });

  it('takes so many connections per client address, and another once one closed', async () => {
    const server = await start({ connectionsPerAddress: 3 });
    const open = await Promise.all([connect(server), connect(server), connect(server)]);
    const refused = await connect(server);
    expect(await refused.closed).toEqual({
      code: 1008,
      reason: 'Too many connections from this address',
    });
    open[0]?.socket.close();
    // The place is free only once the connection is gone, so the next one waits for the close.
    await open[0]?.closed;
    expect(await serves(server)).toBe(true);
  });
});
