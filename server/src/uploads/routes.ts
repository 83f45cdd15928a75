// Image upload ("/upload-image") and serving the stored images.
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { StoreOpenError } from '../db/database.ts';
import { nowIso } from '../db/tx.ts';
import { HttpError } from '../routes/httpError.ts';
import { STORED_NAME } from './prune.ts';
import { decodeBase64, sniffImageType } from './sniff.ts';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
// Base64 grows by 4/3; form escapes of "+" and "/" add about a tenth; then the field names.
const MAX_UPLOAD_BODY_BYTES = Math.ceil(Math.ceil(MAX_IMAGE_BYTES / 3) * 4 * 1.1) + 64 * 1024;
/** Errors of a volume that is full (or a user's quota that is used up). */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The reply is serialised by this schema, so a field missing here would be dropped from the
 * answer. Refusals carry just code and message.
 */
const uploadReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    imagename: { type: 'string' },
    imagepath: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** POST "/upload-image" (under the API prefix). Carries no bearer token: the image only becomes an avatar through "/editprofile". */
export async function uploadRoutes(
  app: FastifyInstance,
  options: { uploadsDir: string; uploadsPath: string },
): Promise<void> {
  try {
    mkdirSync(options.uploadsDir, { recursive: true });
  } catch (error) {
    // At start: the operator gets the folder and the cause, not a stack.
    throw new StoreOpenError(
      `Could not create the uploads folder ${options.uploadsDir} (UPLOADS_DIR): ${(error as Error).message}. Point UPLOADS_DIR at a folder this user may write.`,
      { cause: error },
    );
  }
  app.post<{ Body: { image: string; name: string } }>(
    '/upload-image',
    {
      bodyLimit: MAX_UPLOAD_BODY_BYTES,
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['image'],
          properties: {
            image: { type: 'string', minLength: 1 },
            name: { type: 'string', maxLength: 255 },
          },
        },
        response: { 200: uploadReply },
      },
    },
    async (request) => {
      const bytes = decodeBase64(request.body.image);
      // Refusals of the content are 200 answers with their own code: the app shows their message.
      if (!bytes) return { code: 400, message: 'The image is not valid Base64' };
      if (bytes.length > MAX_IMAGE_BYTES) {
        return {
          code: 413,
          message: `The image is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`,
        };
      }
      const type = sniffImageType(bytes);
      if (!type)
        return { code: 415, message: 'Only PNG, JPEG, GIF, WebP and HEIC images can be uploaded' };
      const imagename = `${randomUUID()}.${type.extension}`;
      const file = join(options.uploadsDir, imagename);
      // A file that failed part-way, or whose row could not be written, is not left behind.
      try {
        writeFileSync(file, bytes, { flag: 'wx' });
      } catch (error) {
        rmSync(file, { force: true });
        if (NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '')) {
          request.log.error(`upload refused: the uploads volume ${options.uploadsDir} is full`);
          throw new HttpError(507, 'The server has no room for uploads');
        }
        throw error;
      }
      try {
        await app.ctx.db.run(
          'INSERT INTO uploads (name, content_type, size, created_at) VALUES (?, ?, ?, ?)',
          [imagename, type.contentType, bytes.length, nowIso()],
        );
      } catch (error) {
        rmSync(file, { force: true });
        throw error;
      }
      return {
        code: 200,
        imagename,
        imagepath: `${options.uploadsPath}${imagename}`,
        message: 'Image uploaded successfully',
      };
    },
  );
}

/** GET "/uploads/<name>": only names this server generated, with the type it sniffed. */
export async function uploadsServing(
  app: FastifyInstance,
  options: { uploadsDir: string },
): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const file = join(options.uploadsDir, name);
    const row = STORED_NAME.test(name)
      ? await app.ctx.db.get<{ content_type: string }>(
          'SELECT content_type FROM uploads WHERE name = ?',
          [name],
        )
      : undefined;
    // The file check covers a row whose image is missing on disk.
    if (!row || !existsSync(file)) throw new HttpError(404, 'Image not found');
    // A stored name is not written a second time, so browsers may keep the image for a year
    // without asking again.
    return reply
      .type(row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
