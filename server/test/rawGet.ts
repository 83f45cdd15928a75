// A GET on a connection of its own, its body as sent (fetch would undo the compression) and the
// bytes the answer took on the wire.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Status line, headers and body as read. */
  bytes: number;
}

export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
          bytes: response.socket.bytesRead,
        });
        response.socket.destroy();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as a client reads it once its HTTP stack has undone the compression. */
export function decodedBody(reply: Pick<RawReply, 'headers' | 'body'>): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}
