// The application icon: build/icon.png and build/icons/NxN.png of the app folder, and the pixels
// an X11 window carries as _NET_WM_ICON. The PNGs are the ones drawn at build time; this only reads
// the plain kind that drawing writes (8-bit RGB or RGBA, not interlaced).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

/** The sizes the window gets: together well under the X server's largest request. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128] as const;

/** The app's build/ folder holding the icon, found above this module (source run or installed build). */
export function appIconDir(from: string = __dirname): string | null {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'build', 'icon.png'))) return join(dir, 'build');
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

interface Image {
  width: number;
  height: number;
  /** Row by row, 4 bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(png: Buffer): Image {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    pos += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('a PNG of a kind not read here');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!width || !height || width > 4096 || height > 4096) throw new Error('bad PNG size');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data cut short');
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('bad PNG filter');
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      line.copy(out, o, x * channels, x * channels + 3);
      out[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

/** _NET_WM_ICON's value: for each image its width, its height, then one ARGB number a pixel. */
export function netWmIcon(images: Image[]): number[] {
  const out: number[] = [];
  for (const im of images) {
    out.push(im.width, im.height);
    for (let i = 0; i < im.width * im.height; i++) {
      const [r, g, b, a] = im.rgba.subarray(i * 4, i * 4 + 4);
      out.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return out;
}

/** The window's icon from the app's build folder, or null when the folder has none. */
export function windowIconValue(dir: string | null = appIconDir()): number[] | null {
  if (!dir) return null;
  try {
    return netWmIcon(WINDOW_ICON_SIZES.map((n) => decodePng(readFileSync(join(dir, 'icons', `${n}x${n}.png`)))));
  } catch {
    return null;
  }
}

/** What the window's page gets for /favicon.ico: the browser shows it as the window's icon too. */
export function favicon(dir: string | null): { status: number; type: string; body: Buffer } {
  try {
    if (dir) return { status: 200, type: 'image/png', body: readFileSync(join(dir, 'icons', '32x32.png')) };
  } catch {
    /* no icon drawn: none shown */
  }
  return { status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}
