// Writes the awkward pictures that the profile photo path must survive into
// e2e/fixtures/photos/: a file that is no picture, a cut-off JPEG, a 1 × 5000
// strip, a 12-megapixel photo, a PNG with transparency, an animated GIF, and a
// JPEG whose EXIF block says "rotate 90°" and carries a GPS position.
// JPEG and PNG bytes come from Chromium's canvas; the GIF and the EXIF block
// are written here byte by byte.
//
//   npx tsx scripts/make_photo_fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/browser';

const outDir = join(__dirname, '..', 'e2e', 'fixtures', 'photos');

type Drawing = 'gradient' | 'halves' | 'transparent';

/** Draws a picture on a canvas in the browser and gives its encoded bytes. */
async function canvasPicture(
  page: import('playwright-core').Page,
  width: number,
  height: number,
  drawing: Drawing,
  type: 'image/jpeg' | 'image/png',
  quality?: number,
): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height, drawing, type, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      if (drawing === 'halves') {
        // Stored top red, bottom blue: shown upright after a quarter turn
        // clockwise, blue is on the left and red on the right.
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, width, height / 2);
        g.fillStyle = '#0000ff';
        g.fillRect(0, height / 2, width, height / 2);
      } else if (drawing === 'transparent') {
        g.clearRect(0, 0, width, height);
        g.fillStyle = 'rgba(15, 124, 136, 0.8)';
        g.beginPath();
        g.arc(width / 2, height / 2, width / 3, 0, Math.PI * 2);
        g.fill();
      } else {
        const shade = g.createLinearGradient(0, 0, width, height);
        shade.addColorStop(0, '#0f7c88');
        shade.addColorStop(0.5, '#edb21e');
        shade.addColorStop(1, '#93144a');
        g.fillStyle = shade;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#ffffff';
        for (let i = 0; i < 12; i++) {
          g.beginPath();
          g.arc(((i * 7919) % width) | 0, ((i * 104729) % height) | 0, width / 30, 0, Math.PI * 2);
          g.fill();
        }
      }
      return canvas.toDataURL(type, quality);
    },
    { width, height, drawing, type, quality },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

// ------------------------------------------------------------------ EXIF

/** An APP1 segment with orientation 6 (turn 90° clockwise) and a GPS position, big-endian. */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write('MM', 0, 'ascii');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (type === 3) tiff.writeUInt16BE(value, at + 8);
    else tiff.writeUInt32BE(value, at + 8);
  };
  // IFD0 at 8: orientation and the pointer to the GPS directory.
  const gpsAt = 8 + 2 + 2 * 12 + 4;
  tiff.writeUInt16BE(2, 8);
  entry(10, 0x0112, 3, 1, 6);
  entry(22, 0x8825, 4, 1, gpsAt);
  tiff.writeUInt32BE(0, 34);
  // GPS directory: N 19° 19' 55.2", W 96° 45' 39.6".
  const dataAt = gpsAt + 2 + 4 * 12 + 4;
  tiff.writeUInt16BE(4, gpsAt);
  entry(gpsAt + 2, 0x0001, 2, 2, 0);
  tiff.write('N\0', gpsAt + 2 + 8, 'ascii');
  entry(gpsAt + 14, 0x0002, 5, 3, dataAt);
  entry(gpsAt + 26, 0x0003, 2, 2, 0);
  tiff.write('W\0', gpsAt + 26 + 8, 'ascii');
  entry(gpsAt + 38, 0x0004, 5, 3, dataAt + 24);
  tiff.writeUInt32BE(0, gpsAt + 50);
  const rationals = [19, 1, 19, 1, 552, 10, 96, 1, 45, 1, 396, 10];
  rationals.forEach((n, i) => tiff.writeUInt32BE(n, dataAt + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with the EXIF segment right after its start marker. */
function withExif(jpeg: Buffer): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);
}

// ------------------------------------------------------------------- GIF

/**
 * A looping two-frame GIF of one colour per frame. The pixel codes are sent
 * uncompressed: a clear code after every two pixels keeps the code width at
 * three bits, which every decoder reads.
 */
function animatedGif(side: number): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(side, 6);
  header.writeUInt16LE(side, 8);
  header[10] = 0b1000_0001; // global table of 4 colours
  parts.push(header, Buffer.from([0xff, 0, 0, 0, 0xc8, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]));
  parts.push(Buffer.from('21ff0b4e45545343415045322e3003010000' + '00', 'hex'));
  for (const colour of [0, 1]) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, 50, 0, 0, 0])); // 0.5 s per frame
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(side, 5);
    descriptor.writeUInt16LE(side, 7);
    parts.push(descriptor, Buffer.from([2]));
    const codes: number[] = [];
    for (let i = 0; i < side * side; i++) {
      if (i % 2 === 0) codes.push(4);
      codes.push(colour);
    }
    codes.push(5);
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const code of codes) {
      acc |= code << bits;
      bits += 3;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      parts.push(Buffer.from([block.length, ...block]));
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const photo = await canvasPicture(page, 800, 600, 'gradient', 'image/jpeg', 0.9);
    const files: Record<string, Buffer> = {
      'not_a_picture.jpg': Buffer.from('Lista del tianguis: jitomate, chile, tortillas.\n'),
      'truncated.jpg': photo.subarray(0, Math.floor(photo.length * 0.45)),
      'panorama_1x5000.png': await canvasPicture(page, 1, 5000, 'gradient', 'image/png'),
      'photo_12mp.jpg': await canvasPicture(page, 4000, 3000, 'gradient', 'image/jpeg', 0.6),
      'transparent.png': await canvasPicture(page, 600, 600, 'transparent', 'image/png'),
      'animated.gif': animatedGif(64),
      'exif_rotated_gps.jpg': withExif(
        await canvasPicture(page, 300, 200, 'halves', 'image/jpeg', 0.9),
      ),
    };
    for (const [name, bytes] of Object.entries(files)) {
      writeFileSync(join(outDir, name), bytes);
      console.log(`${name}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

void main();
