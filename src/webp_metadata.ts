// Drops the metadata chunks (colour profile, EXIF, XMP) from a WebP file and
// clears their flags in the extended header, keeping the picture chunks as
// they are. Browsers' canvas encoders attach a colour profile; a published
// photo carries nothing but its pixels.

const metadataChunks = new Set(['ICCP', 'EXIF', 'XMP ']);
// ICC, EXIF and XMP bits of the extended header's flags byte.
const metadataFlags = 0b0010_1100;

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = (value >>> 24) & 0xff;
}

/** The same WebP without metadata; throws on bytes that are not a well-formed WebP file. */
export function stripWebpMetadata(webp: Uint8Array): Uint8Array {
  if (webp.length < 20 || fourCC(webp, 0) !== 'RIFF' || fourCC(webp, 8) !== 'WEBP') {
    throw new Error('not a WebP file');
  }
  const kept: Uint8Array[] = [];
  let at = 12;
  while (at < webp.length) {
    if (at + 8 > webp.length) throw new Error('cut-off WebP chunk');
    const size = readUint32(webp, at + 4);
    const end = at + 8 + size + (size % 2);
    if (end > webp.length + (size % 2)) throw new Error('cut-off WebP chunk');
    const name = fourCC(webp, at);
    if (!metadataChunks.has(name)) {
      const chunk = webp.slice(at, Math.min(end, webp.length));
      if (name === 'VP8X') chunk[8] &= ~metadataFlags;
      kept.push(chunk);
    }
    at = end;
  }
  const length = 12 + kept.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(length);
  out.set(webp.subarray(0, 12));
  writeUint32(out, 4, length - 8);
  let to = 12;
  for (const chunk of kept) {
    out.set(chunk, to);
    to += chunk.length;
  }
  return out;
}
