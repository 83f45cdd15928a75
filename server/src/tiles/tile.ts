// Draws one offline map tile.
import { encodePng } from './png.ts';

/**
 * Draws a square tile into an RGB byte array and hands it to the PNG encoder. Background, grid and
 * border go in first, then the label is painted over them glyph by glyph, so the result depends
 * only on z, x and y.
 */
export const TILE_SIZE = 256;

// 3x5 glyphs, one row per string, for the tile's "z/x/y" label.
const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

type Rgb = readonly [number, number, number];
const LAND: Rgb = [242, 239, 233];
const GRID: Rgb = [214, 208, 196];
const EDGE: Rgb = [160, 150, 140];
const INK: Rgb = [90, 84, 78];

/** A plain map tile for offline use: background, grid, border and its "z/x/y" label. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const size = TILE_SIZE;
  const pixels = new Uint8Array(size * size * 3);
  const paint = (px: number, py: number, colour: Rgb) => {
    // Without this check a px of 256 would colour the first pixel of the next row.
    if (px < 0 || py < 0 || px >= size || py >= size) return;
    // Three bytes per pixel, row by row: pixel (1, 2) starts at (2 * 256 + 1) * 3 = 1539.
    pixels.set(colour, (py * size + px) * 3);
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const edge = px === 0 || py === 0 || px === size - 1 || py === size - 1;
      paint(px, py, edge ? EDGE : px % 32 === 0 || py % 32 === 0 ? GRID : LAND);
    }
  }
  const scale = 3;
  let cursor = 8;
  for (const char of `${z}/${x}/${y}`) {
    const glyph = GLYPHS[char];
    if (!glyph) continue;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== '1') continue;
        // Each set glyph bit becomes a block of 3 by 3 pixels.
        for (let sy = 0; sy < scale; sy++)
          for (let sx = 0; sx < scale; sx++)
            paint(cursor + gx * scale + sx, 8 + gy * scale + sy, INK);
      }
    });
    // Three glyph columns and one blank, 12 pixels in all: "3/4/2" has its characters at 8, 20,
    // 32, 44 and 56.
    cursor += 4 * scale;
  }
  return encodePng(size, size, pixels);
}
