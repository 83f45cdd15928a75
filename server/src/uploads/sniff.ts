// Tells an image's type from its first bytes.
export interface ImageType {
  extension: string;
  contentType: string;
}

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
]);

/** The image type the bytes begin with, or null: the client's file name and claims are not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 8) === 'PNG\r\n\x1a\n') {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { extension: 'gif', contentType: 'image/gif' };
  }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) {
    const brand = ascii(8, 12);
    return brand === 'avif'
      ? { extension: 'avif', contentType: 'image/avif' }
      : { extension: 'heic', contentType: 'image/heic' };
  }
  return null;
}

/** Strict standard Base64 (RFC 4648, padded); form decoding may have turned "+" into blanks. */
export function decodeBase64(text: string): Buffer | null {
  const cleaned = text
    .replace(/^data:[\w/+.-]+;base64,/, '')
    .replace(/ /g, '+')
    .replace(/[\r\n]/g, '');
  if (cleaned.length === 0 || cleaned.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(cleaned))
    return null;
  return Buffer.from(cleaned, 'base64');
}
