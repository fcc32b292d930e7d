/**
 * Smallest byte sequences that image sniffing recognises, for tests and journeys: a real photo is
 * not needed to exercise what the file store accepts or refuses.
 */
function ftyp(brand: string): Uint8Array {
  const b = Buffer.alloc(64);
  b.writeUInt32BE(24, 0);
  b.write('ftyp', 4);
  b.write(brand, 8);
  b.write('mif1', 16);
  b.write(brand, 20);
  return new Uint8Array(b);
}

/** A JPEG start (SOI + JFIF header) followed by `size` bytes in all, the rest filler. */
export function jpegBytes(size = 256, fill = 0): Uint8Array {
  const head = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const b = new Uint8Array(Math.max(size, head.length + 2)).fill(fill);
  b.set(head, 0);
  return b;
}

export const IMAGE_FIXTURES: Readonly<Record<string, { bytes: Uint8Array; mime: string }>> = {
  jpeg: { bytes: jpegBytes(), mime: 'image/jpeg' },
  png: {
    bytes: new Uint8Array([...Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), ...new Uint8Array(64)]),
    mime: 'image/png',
  },
  webp: {
    bytes: new Uint8Array([
      ...Buffer.from('RIFF'),
      40,
      0,
      0,
      0,
      ...Buffer.from('WEBPVP8 '),
      ...new Uint8Array(64),
    ]),
    mime: 'image/webp',
  },
  avif: { bytes: ftyp('avif'), mime: 'image/avif' },
  heic: { bytes: ftyp('heic'), mime: 'image/heic' },
};

/** Text that only its name calls a photo. */
export const NOT_AN_IMAGE = new TextEncoder().encode('Ceci est un texte, pas une photo.\n'.repeat(8));
