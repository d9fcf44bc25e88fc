/**
 * Draws the application icon into public/app-icon.png (256 px, the header's image) and the sizes that
 * installers ask for (192 and 512 px, named in the web app manifest): a rounded tile with a ring and five
 * level bars. Deterministic (pure arithmetic, fixed deflate level), so a rerun writes the same bytes.
 * Run with `npx tsx scripts/make-app-icon.ts`.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

export const iconSize = 256;
/** Sizes that installers need; the web app manifest names one file per size. */
export const installIconSizes = [192, 512] as const;

type Rgb = readonly [number, number, number];

const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Signed distance (pixels) to a rounded box centred at (cx, cy) with half sizes hw, hh and corner radius r. */
function roundedBoxDistance(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number) {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Coverage of a shape from its signed distance, one pixel of soft edge. */
const coverage = (distance: number) => clamp01(0.5 - distance);

/** RGBA pixels of the icon, rows top to bottom. */
export function renderAppIcon(size: number = iconSize): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const s = size;
  const centre = s / 2;
  const top: Rgb = [52, 38, 128];
  const bottom: Rgb = [14, 16, 24];
  const ringInner: Rgb = [124, 108, 255];
  const ringOuter: Rgb = [76, 212, 138];
  const bar: Rgb = [236, 238, 255];
  const barHeights = [0.16, 0.3, 0.44, 0.3, 0.16];
  const barWidth = s * 0.052;
  const barGap = s * 0.085;
  const ringRadius = s * 0.33;
  const ringHalfThickness = s * 0.042;

  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const tile = coverage(roundedBoxDistance(px, py, centre, centre, s / 2, s / 2, s * 0.22));
      let colour = mix(top, bottom, py / s);

      const angle = Math.atan2(py - centre, px - centre);
      const ringColour = mix(ringInner, ringOuter, (Math.sin(angle - 0.6) + 1) / 2);
      const ringDistance = Math.abs(Math.hypot(px - centre, py - centre) - ringRadius) - ringHalfThickness;
      colour = mix(colour, ringColour, coverage(ringDistance));

      for (let i = 0; i < barHeights.length; i++) {
        const cx = centre + (i - 2) * barGap;
        const hh = (barHeights[i] * s) / 2;
        const d = roundedBoxDistance(px, py, cx, centre, barWidth / 2, hh, barWidth / 2);
        colour = mix(colour, bar, coverage(d));
      }

      const at = (y * s + x) * 4;
      pixels[at] = Math.round(colour[0]);
      pixels[at + 1] = Math.round(colour[1]);
      pixels[at + 2] = Math.round(colour[2]);
      pixels[at + 3] = Math.round(tile * 255);
    }
  }
  return pixels;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG, every row with filter type 0. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

/** Every icon file with its size: the header's own, then the installers' sizes. */
export const appIcons: readonly { readonly path: string; readonly size: number }[] = [
  { path: join(publicDir, "app-icon.png"), size: iconSize },
  ...installIconSizes.map((size) => ({ path: join(publicDir, `app-icon-${size}.png`), size })),
];

export function makeAppIcon(size: number = iconSize): Buffer {
  return encodePng(size, size, renderAppIcon(size));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const icon of appIcons) {
    writeFileSync(icon.path, makeAppIcon(icon.size));
  }
}
