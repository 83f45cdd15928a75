/*
 * Checks both directions of the Base64 pair on hand-written vectors, then against Node's `Buffer`
 * on a long input, then on a character the decoder must refuse.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [bytes(0x00, 0xff, 0x10, 0x80), 'AP8QgA=='],
  ])('encodes %o as %s and back', (input, text) => {
    expect(bytesToBase64(input)).toBe(text);
    expect(base64ToBytes(text)).toEqual(input);
  });

  it('matches the platform encoder on a large random buffer', () => {
    // 100,003 bytes leave one over after the triples, so the text ends in "==", and its 133,340
    // characters pass the encoder's 8192-character flush many times.
    const data = new Uint8Array(100_003);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 3)) & 0xff;
    expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'));
    expect(base64ToBytes(Buffer.from(data).toString('base64'))).toEqual(data);
  });

  it('refuses characters outside the alphabet', () => {
    // Six characters remain once the padding is stripped, which passes the length check, so the
    // "-" itself causes the error.
    expect(() => base64ToBytes('Zm9v-w==')).toThrow(/Invalid Base64/);
  });
});
