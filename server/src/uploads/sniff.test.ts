// Image type sniffing from the first bytes.
import { describe, expect, it } from 'vitest';
import { decodeBase64, sniffImageType } from './sniff.ts';

/**
 * Checks type detection and Base64 decoding on small hand-built inputs. This helper joins byte
 * arrays and strings into one buffer; latin1 turns each character into a single byte, which UTF-8
 * would not do above 0x7f.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('sniffImageType', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['GIF', bytes('GIF89a', [1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'heic'],
  ])('knows %s', (_name, data, extension) => {
    expect(sniffImageType(data)?.extension).toBe(extension);
  });

  // The MP4 has the same "ftyp" mark as HEIC and is refused for its brand alone. The cut PNG
  // signature has 3 bytes where 8 are needed.
  it.each([
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['HTML', bytes('<!doctype html><script>')],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0])],
    ['a truncated PNG signature', bytes([0x89], 'PN')],
    ['nothing', bytes()],
  ])('refuses %s', (_name, data) => {
    expect(sniffImageType(data)).toBeNull();
  });
});

describe('decodeBase64', () => {
  it('decodes padded standard Base64, also when form decoding turned "+" into blanks', () => {
    // These bytes encode to "+/+/AQ==", which covers both special characters and the padding.
    const data = Buffer.from([0xfb, 0xff, 0xbf, 0x01]);
    expect(decodeBase64(data.toString('base64'))?.equals(data)).toBe(true);
    expect(decodeBase64(data.toString('base64').replace(/\+/g, ' '))?.equals(data)).toBe(true);
  });

  // In order: empty, length not a multiple of 4, a foreign character, padding in the middle, and
  // the URL-safe alphabet.
  it.each(['', 'abc', 'ab$c', 'YQ==YQ==', '-_-_'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
