// Draws the app's icons and splash screens (a white "V" on the app's red) for the installable web
// app and the two phone shells. Run it again after changing the artwork:
//   npx tsx scripts/make-icons.ts
// Nothing here runs at build time; the PNGs it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = join(dirname(new URL(import.meta.url).pathname), '..');

type Rgb = readonly [number, number, number];
const RED: Rgb = [0xc6, 0x28, 0x28];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** Where the red plate is drawn; outside it the image is transparent (or red when opaque). */
type Plate = 'full' | 'rounded' | 'circle' | 'none';

interface Artwork {
  readonly width: number;
  readonly height: number;
  readonly plate: Plate;
  /** Height of the V as a share of the shorter side. */
  readonly glyph: number;
  /** RGB without alpha: for images that must be opaque (the iOS app icon, splash screens). */
  readonly opaque?: boolean;
}

// The V, in a unit box centred on (0, 0): two strokes with round ends meeting at the bottom.
const STROKE = 0.26;
const V_SEGMENTS: readonly (readonly [number, number, number, number])[] = [
  [-0.5, -0.5, 0, 0.5],
  [0.5, -0.5, 0, 0.5],
];

function distanceToSegment(
  px: number,
  py: number,
  [ax, ay, bx, by]: readonly [number, number, number, number],
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insidePlate(plate: Plate, x: number, y: number, w: number, h: number): boolean {
  switch (plate) {
    case 'full':
      return true;
    case 'none':
      return false;
    case 'circle':
      return Math.hypot(x - w / 2, y - h / 2) <= Math.min(w, h) / 2;
    case 'rounded': {
      const r = Math.min(w, h) * 0.2;
      const cx = Math.min(Math.max(x, r), w - r);
      const cy = Math.min(Math.max(y, r), h - r);
      return Math.hypot(x - cx, y - cy) <= r;
    }
  }
}

const SAMPLES = 4;

/** RGBA pixels, anti-aliased by supersampling each pixel on a 4 x 4 grid. */
function draw(art: Artwork): Uint8Array {
  const { width: w, height: h } = art;
  const scale = Math.min(w, h) * art.glyph;
  const pixels = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let plate = 0;
      let glyph = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          const gx = (px - w / 2) / scale;
          const gy = (py - h / 2) / scale;
          const onGlyph = V_SEGMENTS.some((s) => distanceToSegment(gx, gy, s) <= STROKE / 2);
          if (onGlyph) glyph++;
          else if (art.opaque || insidePlate(art.plate, px, py, w, h)) plate++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const alpha = (glyph + plate) / total;
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        // Colour of the covered part only, so transparent edges carry no dark fringe.
        pixels[i + c] =
          glyph + plate === 0 ? 0 : Math.round((WHITE[c] * glyph + RED[c] * plate) / (glyph + plate));
      }
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width: number, height: number, rgba: Uint8Array, opaque: boolean): Buffer {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) raw[row + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** An .ico holding one PNG image (every current browser reads PNG-in-ICO). */
function encodeIco(size: number, png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

function render(art: Artwork): Buffer {
  return encodePng(art.width, art.height, draw(art), art.opaque ?? false);
}

function write(path: string, bytes: Buffer): void {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

const square = (size: number, plate: Plate, glyph: number, opaque = false): Artwork => ({
  width: size,
  height: size,
  plate,
  glyph,
  opaque,
});

// Installable web app. The maskable icon keeps the V inside the central safe circle (80 %).
write('public/icons/icon-192.png', render(square(192, 'rounded', 0.42)));
write('public/icons/icon-512.png', render(square(512, 'rounded', 0.42)));
write('public/icons/maskable-512.png', render(square(512, 'full', 0.34, true)));
write('public/icons/apple-touch-icon-180.png', render(square(180, 'full', 0.42, true)));
write('public/favicon.ico', encodeIco(32, render(square(32, 'rounded', 0.5))));

// Android launcher icons: legacy square and round ones, and the adaptive icon's foreground
// (108 dp canvas, of which the launcher's mask shows the central 72 dp or less).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [name, factor] of Object.entries(densities)) {
  const res = `android/app/src/main/res/mipmap-${name}`;
  write(`${res}/ic_launcher.png`, render(square(48 * factor, 'rounded', 0.42)));
  write(`${res}/ic_launcher_round.png`, render(square(48 * factor, 'circle', 0.4)));
  write(`${res}/ic_launcher_foreground.png`, render(square(108 * factor, 'none', 0.26)));
}

// Android splash screens, at the sizes of the shell's drawables.
const splashes: readonly (readonly [string, number, number])[] = [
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
for (const [folder, width, height] of splashes) {
  write(
    `android/app/src/main/res/${folder}/splash.png`,
    render({ width, height, plate: 'full', glyph: 0.22, opaque: true }),
  );
}

// iOS: the App Store wants an opaque 1024 px icon; the system rounds its corners.
write(
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  render(square(1024, 'full', 0.42, true)),
);
const iosSplash = render(square(2732, 'full', 0.12, true));
for (const suffix of ['', '-1', '-2']) {
  write(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, iosSplash);
}
