// Draws the two banner pictures of the app as SVG scenes and has Chromium
// encode them to WebP. Run again after changing a scene:
//   npx tsx scripts/make_banners.ts
// The scenes are drawn from a fixed seed, so a run gives the same pictures.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/browser';

const root = join(__dirname, '..');
/**
 * Both paths start from this script's folder, so the working directory does not matter. The folder
 * must exist beforehand, because the writes in `run` do not create it.
 */
const outDir = join(root, 'assets/banner');

/** A small deterministic generator (mulberry32), so the town looks the same on every run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step below, so the
  // addition wraps at 2^32 instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` drops the sign before dividing by 2^32, so the result is at least 0 and
    // below 1. That is why `Math.floor(rand() * roofs.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fontFace(weight: number, file: string): string {
  // The font goes into the SVG itself as base64, because an SVG loaded as an image may not fetch
  // outside files, and the text would fall back to another face.
  const data = readFileSync(join(root, 'node_modules/@expo-google-fonts/nunito', file)).toString(
    'base64',
  );
  return `@font-face{font-family:Nunito;font-weight:${weight};src:url(data:font/ttf;base64,${data}) format('truetype');}`;
}

/**
 * `x` and `y` are the left foot of the walls. SVG's y grows downwards, so the walls rise from `y`
 * to `y - h` and the roof goes above that, outside `h`.
 */
type House = { x: number; y: number; w: number; h: number; roof: string; wall: string };

function house({ x, y, w, h, roof, wall }: House): string {
  const roofH = w * 0.45;
  // The floor of 4 takes effect below a width of about 22. Both scenes pass 26 or more, which
  // gives 4.68 and up.
  const window = Math.max(4, w * 0.18);
  // The walls come first so that the window and door paint over them. The door starts 0.55 of `h`
  // up and is as tall, so it ends exactly at the foot.
  return [
    `<rect x="${x}" y="${y - h}" width="${w}" height="${h}" fill="${wall}"/>`,
    `<polygon points="${x - 3},${y - h} ${x + w / 2},${y - h - roofH} ${x + w + 3},${y - h}" fill="${roof}"/>`,
    `<rect x="${x + w * 0.22}" y="${y - h * 0.62}" width="${window}" height="${window}" fill="#3d4f5c" opacity="0.55"/>`,
    `<rect x="${x + w * 0.6}" y="${y - h * 0.55}" width="${window * 0.9}" height="${h * 0.55}" fill="#6b4a3a" opacity="0.7"/>`,
  ].join('');
}

function church(x: number, y: number, scale: number, wall: string, accent: string): string {
  // Only lengths go through `s`; `x` and `y`, the left foot of the nave, stay in picture
  // coordinates. The nave and tower are 100 units wide and the cross tops out at 176, so a scale
  // of 0.62 gives 62 by about 109.
  const s = (v: number) => v * scale;
  return [
    `<rect x="${x}" y="${y - s(70)}" width="${s(70)}" height="${s(70)}" fill="${wall}"/>`,
    `<polygon points="${x - s(4)},${y - s(70)} ${x + s(35)},${y - s(96)} ${x + s(74)},${y - s(70)}" fill="${accent}"/>`,
    `<rect x="${x + s(70)}" y="${y - s(128)}" width="${s(30)}" height="${s(128)}" fill="${wall}"/>`,
    `<path d="M${x + s(66)} ${y - s(128)} Q ${x + s(85)} ${y - s(168)} ${x + s(104)} ${y - s(128)} Z" fill="${accent}"/>`,
    `<rect x="${x + s(83)}" y="${y - s(176)}" width="${s(4)}" height="${s(20)}" fill="${accent}"/>`,
    `<rect x="${x + s(77)}" y="${y - s(170)}" width="${s(16)}" height="${s(4)}" fill="${accent}"/>`,
    `<path d="M${x + s(78)} ${y - s(92)} v ${s(-14)} a ${s(7)} ${s(7)} 0 0 1 ${s(14)} 0 v ${s(14)} Z" fill="#3d4f5c" opacity="0.6"/>`,
    `<path d="M${x + s(26)} ${y} v ${s(-26)} a ${s(9)} ${s(9)} 0 0 1 ${s(18)} 0 v ${s(26)} Z" fill="#6b4a3a" opacity="0.75"/>`,
  ].join('');
}

/**
 * `y` is the foot of the trunk. The crown's lower edge is 0.4 r above it and the trunk reaches 0.9
 * r, so the two overlap without a gap; the whole tree is 2.4 r tall.
 */
function tree(x: number, y: number, r: number, leaf: string, trunk: string): string {
  return `<rect x="${x - r * 0.12}" y="${y - r * 0.9}" width="${r * 0.24}" height="${r * 0.9}" fill="${trunk}"/><circle cx="${x}" cy="${y - r * 1.4}" r="${r}" fill="${leaf}"/>`;
}

function cloud(x: number, y: number, s: number, fill: string): string {
  return `<g fill="${fill}"><ellipse cx="${x}" cy="${y}" rx="${60 * s}" ry="${22 * s}"/><ellipse cx="${x - 28 * s}" cy="${y - 12 * s}" rx="${30 * s}" ry="${24 * s}"/><ellipse cx="${x + 18 * s}" cy="${y - 20 * s}" rx="${34 * s}" ry="${28 * s}"/></g>`;
}

/** The home banner: the name over a bright scene of hills, a river and the town. */
function inicioScene(fonts: string): string {
  // The size must match this picture's entry in `run`: the canvas there stretches the drawing to
  // its own width and height.
  const w = 1200;
  const h = 520;
  // Houses and trees draw from this one sequence in turn, so adding, removing or reordering a
  // `rand()` call changes everything placed after it.
  const rand = seeded(7);
  const roofs = ['#d7732a', '#c2562b', '#e08a3c', '#b84a2e'];
  const walls = ['#fff4e2', '#f9e6cc', '#fdf0f3', '#eef6f2'];
  const houses: string[] = [];
  // Houses climb the middle hill on both sides of the church.
  for (let i = 0; i < 11; i++) {
    const x = 300 + i * 34 + rand() * 10;
    // Leaves room for the church, whose foot runs from 480 to about 542. A skipped house has used
    // one random number, a drawn one uses six.
    if (x > 470 && x < 560) continue;
    // Half a sine wave from x = 280 to 700 lifts the feet along the hill: about 387 at x = 300,
    // and 358 at the crest, x = 490. The loop's x stays between 300 and 650, so the sine is never
    // negative.
    const base = 392 - Math.sin(((x - 280) / 420) * Math.PI) * 34;
    houses.push(
      house({
        x,
        y: base + rand() * 6,
        w: 26 + rand() * 10,
        h: 20 + rand() * 10,
        roof: roofs[Math.floor(rand() * roofs.length)],
        wall: walls[Math.floor(rand() * walls.length)],
      }),
    );
  }
  const trees: string[] = [];
  for (let i = 0; i < 9; i++) {
    const x = 80 + i * 130 + rand() * 40;
    // Keeps trees off the river, which meets the lower edge between x = 600 and 790.
    if (x > 560 && x < 760) continue;
    trees.push(tree(x, 470 + rand() * 20, 16 + rand() * 8, '#4c8a1c', '#6b4a3a'));
  }
  // The pieces are joined with nothing between them, since white space between the spans would
  // show as a gap inside the name.
  const logo = [
    ['V', '#0f7c88'],
    ['e', '#5e9a1c'],
    ['l', '#edb21e'],
    ['m', '#d0396f'],
    ['o', '#d7732a'],
    ['ra', '#93144a'],
  ]
    .map(([t, c]) => `<tspan fill="${c}">${t}</tspan>`)
    .join('');
  // SVG paints in document order, so the layers must go from far to near: a shape moved earlier
  // can vanish behind a hill. The hill paths run down to `h`, which leaves no background showing
  // under them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <style>${fonts}</style>
    <linearGradient id="river" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#bfe6e3"/><stop offset="1" stop-color="#5fb7b3"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffd76a"/><stop offset="0.7" stop-color="#edb21e"/><stop offset="1" stop-color="#edb21e" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="#fdfdf9"/>
  <text x="${w / 2}" y="150" text-anchor="middle" font-family="Nunito" font-weight="900" font-size="136" letter-spacing="-3">${logo}</text>
  <text x="${w / 2}" y="212" text-anchor="middle" font-family="Nunito" font-weight="800" font-size="38" fill="#6b7280">chat comunitario · servicios locales · atención ciudadana</text>
  <circle cx="905" cy="318" r="78" fill="url(#sun)"/>
  ${cloud(230, 270, 1, '#eef3f3')}${cloud(1030, 250, 0.8, '#eef3f3')}
  <path d="M0 360 C 160 300, 320 320, 470 340 S 780 290, 960 320 S 1130 330, 1200 310 V ${h} H 0 Z" fill="#d4e8bd"/>
  <path d="M0 410 C 180 360, 300 350, 470 352 S 700 380, 860 372 S 1100 350, 1200 380 V ${h} H 0 Z" fill="#acd088"/>
  ${houses.join('')}
  ${church(480, 372, 0.62, '#fff8ec', '#d0396f')}
  <path d="M0 452 C 200 420, 380 430, 560 446 S 900 420, 1200 440 V ${h} H 0 Z" fill="#86bb52"/>
  <path d="M742 366 C 716 392, 778 414, 716 446 C 660 474, 606 492, 600 ${h} L 790 ${h} C 792 494, 846 468, 800 444 C 770 426, 748 398, 756 366 Z" fill="url(#river)"/>
  <path d="M720 460 q 22 -6 44 0 M660 496 q 28 -6 56 0 M744 420 q 12 -4 24 0" stroke="#ffffff" stroke-width="3" stroke-linecap="round" fill="none" opacity="0.7"/>
  ${trees.join('')}
  <path d="M0 492 C 260 474, 520 486, 640 ${h} H 0 Z" fill="#5e9a1c"/>
  <path d="M860 ${h} C 930 488, 1080 480, 1200 486 V ${h} Z" fill="#5e9a1c"/>
</svg>`;
}

/** The header landscape: a teal dusk over the river valley, the town on the far hill. */
function paisajeScene(): string {
  const w = 1600;
  const h = 800;
  const rand = seeded(11);
  const town: string[] = [];
  for (let i = 0; i < 16; i++) {
    const x = 430 + i * 38 + rand() * 12;
    // The gap for the church, which stands at 700 and is 85 wide at its scale of 0.85.
    if (x > 700 && x < 790) continue;
    const base = 478 - Math.sin(((x - 400) / 700) * Math.PI) * 40;
    town.push(
      house({
        x,
        y: base + 4,
        w: 28 + rand() * 12,
        h: 20 + rand() * 14,
        roof: '#123f42',
        wall: '#17494c',
      }),
    );
    // Lights about 45 % of the houses. The pane spans `base - 14` to `base - 8`; the lowest wall
    // has its foot at `base + 4` and is 20 tall, so it reaches `base - 16` and still holds the
    // pane.
    if (rand() > 0.55) {
      town.push(
        `<rect x="${x + 8}" y="${base - 14}" width="6" height="6" fill="#ffd67a" opacity="0.9"/>`,
      );
    }
  }
  const trees: string[] = [];
  for (let i = 0; i < 14; i++) {
    const x = i * 120 + rand() * 50;
    trees.push(tree(x, 745 + rand() * 30, 26 + rand() * 14, '#0c2e2d', '#0a2625'));
  }
  const stars: string[] = [];
  // Star centres stay above y = 220, clear of the glow, which begins at 470 - 210 = 260, and of
  // the mountains below it.
  for (let i = 0; i < 40; i++) {
    stars.push(
      `<circle cx="${rand() * w}" cy="${rand() * 220}" r="${1 + rand() * 1.6}" fill="#ffffff" opacity="${0.3 + rand() * 0.5}"/>`,
    );
  }
  // Here too the order is far to near. The small lit rectangle after the church is placed by hand
  // inside its tower window, so it has to move with the church's position and scale.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b4e55"/><stop offset="0.45" stop-color="#2f8c8f"/>
      <stop offset="0.72" stop-color="#9fcdb8"/><stop offset="0.86" stop-color="#f3cf8e"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff1c2"/><stop offset="0.35" stop-color="#f7cf7a" stop-opacity="0.8"/><stop offset="1" stop-color="#f7cf7a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e9cf96"/><stop offset="0.4" stop-color="#6fb3ad"/><stop offset="1" stop-color="#1f6a6c"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars.join('')}
  <circle cx="1160" cy="470" r="210" fill="url(#glow)"/>
  <circle cx="1160" cy="470" r="46" fill="#fff4d4"/>
  <path d="M0 430 L 140 360 L 260 410 L 420 320 L 560 400 L 700 350 L 860 420 L 1010 340 L 1180 410 L 1320 350 L 1460 400 L 1600 360 V ${h} H 0 Z" fill="#4f9a98" opacity="0.85"/>
  <path d="M0 470 C 200 420, 330 430, 500 440 S 800 400, 1000 440 S 1350 430, 1600 450 V ${h} H 0 Z" fill="#2c7375"/>
  <path d="M0 520 C 220 480, 380 470, 560 476 S 860 470, 1040 490 S 1400 500, 1600 490 V ${h} H 0 Z" fill="#1d5b5c"/>
  ${town.join('')}
  ${church(700, 452, 0.85, '#17494c', '#123f42')}
  <rect x="770" y="360" width="6" height="8" fill="#ffd67a" opacity="0.9"/>
  <path d="M0 560 C 260 540, 520 548, 800 556 S 1300 548, 1600 560 V ${h} H 0 Z" fill="#1a5253"/>
  <path d="M0 600 C 300 575, 640 590, 900 585 S 1350 570, 1600 590 V 690 C 1300 700, 980 672, 700 690 S 200 700, 0 680 Z" fill="url(#water)"/>
  <path d="M1080 610 h 160 M1100 632 h 120 M1120 652 h 80 M380 640 h 90 M300 660 h 60" stroke="#fff4d4" stroke-width="4" stroke-linecap="round" opacity="0.55"/>
  <path d="M0 690 C 200 700, 500 680, 700 690 S 1300 700, 1600 690 V ${h} H 0 Z" fill="#0e3534"/>
  ${trees.join('')}
</svg>`;
}

async function renderWebp(svg: string, width: number, height: number): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The callback runs inside the page and cannot see this function's variables, so they are
    // passed as an argument. The picture returns as a string because a canvas cannot cross back.
    const dataUrl = await page.evaluate(
      async ({ svg, width, height }) => {
        const img = new Image();
        img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        // Waits until the picture can be drawn; `drawImage` on an image still loading would leave
        // the canvas blank. A malformed SVG makes this reject, which ends the run.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
        return canvas.toDataURL('image/webp', 0.82);
      },
      { svg, width, height },
    );
    // `toDataURL` gives a PNG, without an error, when it cannot encode the requested type, so the
    // prefix is checked before the bytes are saved under a .webp name.
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('Chromium gave no WebP');
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    // Runs after a failure as well, so no browser process is left behind.
    await browser.close();
  }
}

async function run(): Promise<void> {
  // The two weights are those the home banner's text uses: 900 for the name and 800 for the line
  // below. The landscape has no text and needs none.
  const fonts =
    fontFace(800, '800ExtraBold/Nunito_800ExtraBold.ttf') +
    fontFace(900, '900Black/Nunito_900Black.ttf');
  const pictures = [
    { file: 'inicio.webp', svg: inicioScene(fonts), width: 1200, height: 520 },
    { file: 'paisaje.webp', svg: paisajeScene(), width: 1600, height: 800 },
  ];
  // One picture at a time, each in its own browser. If the second fails, the first has already
  // been written.
  for (const { file, svg, width, height } of pictures) {
    const webp = await renderWebp(svg, width, height);
    writeFileSync(join(outDir, file), webp);
    console.log(`${file}: ${width}×${height}, ${Math.round(webp.length / 1024)} KB`);
  }
}

// The non-zero exit code lets a calling script see the failure.
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
