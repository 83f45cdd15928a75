// The PNG encoder and the offline tiles drawn with it.
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';
import { renderTile, TILE_SIZE } from './tile.ts';

/** Splits a PNG into its chunks, checking each CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  // The eight signature bytes come before the first chunk, so the walk below starts at 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. With 13 data bytes in
  // the header chunk, the position moves from 8 to 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(
      crc32(png.subarray(at + 4, at + 8 + length)) >>> 0,
    );
    out.push({ type, data });
    at += 12 + length;
  }
  return out;
}

describe('encodePng', () => {
  it('writes header, pixel rows behind filter bytes and the end chunk', () => {
    const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]);
    const parts = chunks(encodePng(2, 2, pixels));
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(parts[0]!.data.readUInt32BE(0)).toBe(2);
    // Byte 9 of the header is the colour type; 2 stands for RGB without a palette or alpha.
    expect(parts[0]!.data[9]).toBe(2);
    // Each row of 6 bytes gets a leading filter byte 0, so 12 pixel bytes become 14.
    expect(inflateSync(parts[1]!.data)).toEqual(
      Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 9, 9, 9]),
    );
  });

  it('refuses pixel data of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(5))).toThrow(RangeError);
  });

  it('renders tiles of the standard size that differ by their label', () => {
    // Only the last digit of the label differs between the two tiles.
    const a = renderTile(3, 4, 2);
    expect(chunks(a)[0]!.data.readUInt32BE(0)).toBe(TILE_SIZE);
    expect(a.equals(renderTile(3, 4, 3))).toBe(false);
  });
});
