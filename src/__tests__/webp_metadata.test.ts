/*
 * Builds small WebP files byte by byte and checks what stripWebpMetadata returns for them. The
 * helper computes chunk sizes, padding and the total length, so an expected file is written as the
 * list of chunks that should remain, and comparing bytes also checks the rewritten header.
 */
import { stripWebpMetadata } from '../webp_metadata';

/** A WebP file made of the given chunks (name and body). */
function webp(chunks: [string, number[]][]): Uint8Array {
  const parts: number[] = [];
  for (const [name, body] of chunks) {
    const size = body.length;
    parts.push(...[...name].map((c) => c.charCodeAt(0)));
    // The size is little-endian with its two high bytes fixed at zero, so a body must stay under
    // 65,536 bytes.
    parts.push(size & 0xff, (size >> 8) & 0xff, 0, 0, ...body);
    // An odd body gets a pad byte that its size field does not count: the 5-byte ICCP body is
    // stored as size 5 but takes 6 bytes.
    if (size % 2) parts.push(0);
  }
  // The RIFF size counts the four letters of "WEBP" and the chunks, but not the first eight bytes.
  const total = parts.length + 4;
  return Uint8Array.from([
    ...[...'RIFF'].map((c) => c.charCodeAt(0)),
    total & 0xff,
    (total >> 8) & 0xff,
    0,
    0,
    ...[...'WEBP'].map((c) => c.charCodeAt(0)),
    ...parts,
  ]);
}

// Extended header: ICC and alpha flags, a 400 × 400 canvas.
const vp8x = (flags: number) => [flags, 0, 0, 0, 0x8f, 0x01, 0, 0x8f, 0x01, 0];
const alph = [1, 2, 3];
const vp8 = [9, 8, 7, 6, 5, 4];

test('drops the colour profile, EXIF and XMP chunks and their flags, keeping the picture', () => {
  const input = webp([
    ['VP8X', vp8x(0b0011_1100)],
    ['ICCP', [1, 2, 3, 4, 5]],
    ['ALPH', alph],
    ['VP8 ', vp8],
    ['EXIF', [0x4d, 0x4d, 0, 42]],
    ['XMP ', [60, 120]],
  ]);
  // Of the four flag bits set in the input, just the alpha bit remains, as ALPH is still there.
  expect(Array.from(stripWebpMetadata(input))).toEqual(
    Array.from(
      webp([
        ['VP8X', vp8x(0b0001_0000)],
        ['ALPH', alph],
        ['VP8 ', vp8],
      ]),
    ),
  );
});

test('a plain WebP without metadata comes back unchanged', () => {
  const input = webp([['VP8 ', vp8]]);
  expect(Array.from(stripWebpMetadata(input))).toEqual(Array.from(input));
});

// The cut-off file would be 12 + 8 + 6 = 26 bytes; 22 leave two of the six body bytes its chunk
// announces.
test.each([
  [
    'a PNG',
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(16).fill(0)]),
  ],
  ['a cut-off chunk', webp([['VP8 ', vp8]]).slice(0, 22)],
])('refuses %s', (_, bytes) => {
  expect(() => stripWebpMetadata(bytes)).toThrow();
});
