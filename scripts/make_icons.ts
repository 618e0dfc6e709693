// Draws the app's icons and splash picture as SVG and has Chromium render them
// to PNG. Run again after changing the drawing:
//   npx tsx scripts/make_icons.ts
// The mark is a speech bubble (the town talking) holding a house with its roof
// (the town hall), in the app's primary colour.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/browser';

const root = join(__dirname, '..');
const outDir = join(root, 'assets/icon');

const wine = '#93144a';
const wineDark = '#d9457f';
const paper = '#ffffff';
const night = '#121417';

const bubblePath =
  'M20 14h60a12 12 0 0 1 12 12v38a12 12 0 0 1-12 12H44l-18 14v-14h-6a12 12 0 0 1-12-12V26a12 12 0 0 1 12-12z';
const housePath = 'M50 24 30 42h6v22h28V42h6z';
const doorRect = '<rect x="45" y="50" width="10" height="14" rx="2"';

/**
 * The mark in a 100 × 100 box: the bubble in `bubble` with the house in
 * `house`, or with the house cut out of it when `house` is null (silhouettes).
 */
function mark(bubble: string, house: string | null): string {
  if (house === null) {
    return [
      '<mask id="cut"><rect width="100" height="100" fill="#fff"/>',
      `<path d="${housePath}" fill="#000"/>${doorRect} fill="#fff"/></mask>`,
      `<path d="${bubblePath}" fill="${bubble}" mask="url(#cut)"/>`,
    ].join('');
  }
  return [
    `<path d="${bubblePath}" fill="${bubble}"/>`,
    `<path d="${housePath}" fill="${house}"/>`,
    `${doorRect} fill="${bubble}"/>`,
  ].join('');
}

/** A square picture of `size` pixels with the mark scaled to `scale` of its side. */
function picture(size: number, scale: number, body: string, background?: string): string {
  const side = size * scale;
  const offset = (size - side) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${
    background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''
  }<g transform="translate(${offset} ${offset}) scale(${side / 100})">${body}</g></svg>`;
}

/** What to draw, file by file. Android's adaptive icon keeps its mark inside the middle 66 %. */
const pictures: { file: string; svg: string }[] = [
  // The launcher and store icon: white mark on the primary colour.
  { file: 'icon.png', svg: picture(1024, 0.72, mark(paper, wine), wine) },
  { file: 'adaptive_foreground.png', svg: picture(1024, 0.5, mark(paper, wine)) },
  { file: 'adaptive_monochrome.png', svg: picture(1024, 0.5, mark('#000000', null)) },
  // The splash: the mark in the primary colour (the background comes from the config).
  { file: 'splash.png', svg: picture(512, 0.9, mark(wine, paper)) },
  { file: 'splash_dark.png', svg: picture(512, 0.9, mark(wineDark, night)) },
  // Android draws notification icons as a white silhouette.
  { file: 'notification.png', svg: picture(96, 0.9, mark('#ffffff', null)) },
  // The web build's favicon and installable-app icons.
  { file: 'favicon.png', svg: picture(48, 0.9, mark(wine, paper)) },
  { file: 'web_192.png', svg: picture(192, 0.72, mark(paper, wine), wine) },
  { file: 'web_512.png', svg: picture(512, 0.72, mark(paper, wine), wine) },
];

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const { file, svg } of pictures) {
      const size = Number(/width="(\d+)"/.exec(svg)?.[1]);
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(outDir, file), png);
      console.log(`${file}: ${size} × ${size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

void main();
