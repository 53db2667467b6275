/**
 * `npm run icons`: draws Talvoro's mark (a white water drop holding a green
 * leaf, on the theme's green) and writes every icon the installable app and
 * the Android package use. The PNGs are committed; run this again only when
 * the mark changes. Output is deterministic, so a re-run changes no file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { PALETTE } from '../src/theme.ts';

const GREEN_HEX = PALETTE.green;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Rgba = readonly [number, number, number, number];
/** "#RRGGBB" as an opaque colour. */
function opaque(hex: string): Rgba {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
  return [r, g, b, 255];
}

const GREEN = opaque(GREEN_HEX);
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** What lies behind the mark. */
type Backdrop = 'disc' | 'rounded-square' | 'full' | 'none';

interface Icon {
  path: string;
  width: number;
  height: number;
  backdrop: Backdrop;
  /** Side of the mark's square as a share of the image's shorter side. */
  markShare: number;
}

// ---- The mark, in a unit square -------------------------------------------

// The drop: a circle below, narrowing to a point at the top.
const DROP_APEX_Y = 0.02;
const DROP_CENTER = { x: 0.5, y: 0.64 };
const DROP_RADIUS = 0.34;
const APEX_DEPTH = DROP_CENTER.y - DROP_APEX_Y;
const HALF_ANGLE_TAN = DROP_RADIUS / Math.sqrt(APEX_DEPTH ** 2 - DROP_RADIUS ** 2);
const CONE_DEPTH = (APEX_DEPTH ** 2 - DROP_RADIUS ** 2) / APEX_DEPTH;

function inDrop(x: number, y: number): boolean {
  if ((x - DROP_CENTER.x) ** 2 + (y - DROP_CENTER.y) ** 2 <= DROP_RADIUS ** 2) return true;
  const depth = y - DROP_APEX_Y;
  return depth >= 0 && depth <= CONE_DEPTH && Math.abs(x - DROP_CENTER.x) <= depth * HALF_ANGLE_TAN;
}

// The leaf: the overlap of two discs, tilted 45° to point up and right, with
// a midrib along its axis.
const LEAF_RADIUS = 0.25;
const LEAF_OFFSET = 0.15;
const LEAF_HALF_LENGTH = Math.sqrt(LEAF_RADIUS ** 2 - LEAF_OFFSET ** 2);
const MIDRIB_HALF_WIDTH = 0.016;

function leafAxes(x: number, y: number): { along: number; across: number } {
  const dx = x - DROP_CENTER.x;
  const dy = y - DROP_CENTER.y;
  // Axis pointing up-right in image coordinates (y grows downwards).
  return { along: (dx - dy) / Math.SQRT2, across: (dx + dy) / Math.SQRT2 };
}

function inLeaf(x: number, y: number): boolean {
  const { along, across } = leafAxes(x, y);
  return along ** 2 + (across - LEAF_OFFSET) ** 2 <= LEAF_RADIUS ** 2 && along ** 2 + (across + LEAF_OFFSET) ** 2 <= LEAF_RADIUS ** 2;
}

function inMidrib(x: number, y: number): boolean {
  const { along, across } = leafAxes(x, y);
  return Math.abs(across) <= MIDRIB_HALF_WIDTH && along > -LEAF_HALF_LENGTH * 0.75 && along < LEAF_HALF_LENGTH * 0.7;
}

function markColour(x: number, y: number): Rgba | null {
  if (x < 0 || x > 1 || y < 0 || y > 1 || !inDrop(x, y)) return null;
  if (!inLeaf(x, y)) return WHITE;
  return inMidrib(x, y) ? WHITE : GREEN;
}

// ---- Rendering ------------------------------------------------------------

function backdropColour(backdrop: Backdrop, u: number, v: number): Rgba {
  switch (backdrop) {
    case 'full':
      return GREEN;
    case 'none':
      return CLEAR;
    case 'disc':
      return (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25 ? GREEN : CLEAR;
    case 'rounded-square': {
      // Corner radius a fifth of the side, as Android's legacy launcher icons.
      const r = 0.2;
      const cx = Math.min(Math.max(u, r), 1 - r);
      const cy = Math.min(Math.max(v, r), 1 - r);
      return (u - cx) ** 2 + (v - cy) ** 2 <= r * r ? GREEN : CLEAR;
    }
  }
}

const SAMPLES = 4;

function render(icon: Icon): Buffer {
  const { width, height } = icon;
  const png = new PNG({ width, height });
  const markSide = Math.min(width, height) * icon.markShare;
  const markLeft = (width - markSide) / 2;
  const markTop = (height - markSide) / 2;
  const flat = icon.backdrop === 'full' || icon.backdrop === 'none';
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const offset = (py * width + px) * 4;
      // Large flat areas (splash screens) need no sampling away from the mark.
      const nearMark = px + 1 >= markLeft && px <= markLeft + markSide && py + 1 >= markTop && py <= markTop + markSide;
      if (flat && !nearMark) {
        png.data.set(backdropColour(icon.backdrop, 0, 0), offset);
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          const colour = markColour((x - markLeft) / markSide, (y - markTop) / markSide) ?? backdropColour(icon.backdrop, x / width, y / height);
          r += colour[0] * colour[3];
          g += colour[1] * colour[3];
          b += colour[2] * colour[3];
          a += colour[3];
        }
      }
      png.data[offset] = a === 0 ? 0 : Math.round(r / a);
      png.data[offset + 1] = a === 0 ? 0 : Math.round(g / a);
      png.data[offset + 2] = a === 0 ? 0 : Math.round(b / a);
      png.data[offset + 3] = Math.round(a / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

// ---- The icon set ---------------------------------------------------------

const icons: Icon[] = [
  // Installable web app. A maskable icon keeps its mark inside the central
  // 80% circle that launchers may crop to.
  { path: 'public/icons/talvoro-192.png', width: 192, height: 192, backdrop: 'disc', markShare: 0.62 },
  { path: 'public/icons/talvoro-512.png', width: 512, height: 512, backdrop: 'disc', markShare: 0.62 },
  { path: 'public/icons/talvoro-maskable-512.png', width: 512, height: 512, backdrop: 'full', markShare: 0.5 },
  { path: 'public/favicon.png', width: 48, height: 48, backdrop: 'disc', markShare: 0.66 },
];

const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
for (const [density, scale] of DENSITIES) {
  const launcher = 48 * scale;
  icons.push(
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: launcher, height: launcher, backdrop: 'rounded-square', markShare: 0.64 },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, width: launcher, height: launcher, backdrop: 'disc', markShare: 0.62 },
    // Adaptive icon foreground: 108dp, of which the launcher shows at least
    // the central 66dp; the background colour is in values/.
    { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, backdrop: 'none', markShare: 0.42 },
  );
}
// Splash screens (shown before the web view is up), at the template's sizes.
const SPLASH_SIZES: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [folder, width, height] of SPLASH_SIZES) {
  icons.push({ path: `${RES}/${folder}/splash.png`, width, height, backdrop: 'full', markShare: 0.3 });
}

function write(path: string, content: Buffer | string): void {
  const target = join(ROOT, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
}

for (const icon of icons) write(icon.path, render(icon));
write(
  `${RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN_HEX}</color>\n</resources>\n`,
);
console.log(`wrote ${icons.length + 1} files`);
