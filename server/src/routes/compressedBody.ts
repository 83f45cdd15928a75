// Answers that many clients fetch alike (the site list, its changes): compressed once per
// encoding and kept, not per request, and sent with validators a cache in front can use.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this many bytes an answer goes out as it is: compressing it would save next to nothing. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli at a middle quality: within a few per cent of its best on JSON, and fast enough for a
 * list of tens of megabytes (the best quality would take most of a minute for it).
 */
export const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** br when the client accepts it, else gzip, else the bytes as they are (q=0 refuses one). */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allowed = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

/** An answer's bytes and their compressed forms, each made on first use and then kept. */
export class CompressedBody {
  readonly raw: Buffer;
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  constructor(raw: Buffer) {
    this.raw = raw;
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity' || this.raw.length < COMPRESS_MIN_BYTES)
      return Promise.resolve(this.raw);
    let form = this.forms.get(encoding);
    if (!form) {
      form = encoding === 'br' ? brotli(this.raw, BROTLI_OPTIONS) : gzipped(this.raw);
      // A failure is not kept: the next request tries again.
      form.catch(() => this.forms.delete(encoding));
      this.forms.set(encoding, form);
    }
    return form;
  }
}

/** @fastify/compress for the other JSON answers: br, else gzip, above the same size. */
export const compressJson = {
  global: true,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  threshold: COMPRESS_MIN_BYTES,
  customTypes: /^application\/json\b/,
  brotliOptions: BROTLI_OPTIONS,
};

/** Whether an If-None-Match header names this ETag (weak or strong, in a list, or "*"). */
export function matchesETag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * Sends a JSON answer that stays the same while its ETag does: 304 when the client has it, else
 * its compressed form for the client. The headers let a cache in front store it and revalidate.
 */
export async function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: { body: CompressedBody; etag: string; version: number },
) {
  reply
    .header('etag', answer.etag)
    .header('cache-control', 'public, no-cache')
    .header('vary', 'accept-encoding')
    .header(SITES_VERSION_HEADER, String(answer.version));
  if (matchesETag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const bytes = await answer.body.encoded(encoding);
  if (bytes !== answer.body.raw) reply.header('content-encoding', encoding);
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** The header that tells which version of the sites an answer holds. */
export const SITES_VERSION_HEADER = 'x-sites-version';
