// Extracts a .tar.gz into a folder that must not exist yet, refusing anything that could land
// outside it: absolute names, "..", links whose target leaves the folder, hard links, devices, and
// any entry whose parent folder resolves (through links) outside it. On any failure the folder is
// removed again, so a partly extracted version never stays behind.
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, realpath, rm, stat, symlink, chmod } from 'node:fs/promises';
import { dirname, join, posix, sep } from 'node:path';
import { createGunzip } from 'node:zlib';

type ExtractResult = { ok: true; files: number } | { ok: false; error: string };

const BLOCK = 512;

/** An entry name as stored, made relative and checked; null when it is not safe. */
export function safeEntryName(raw: string): string | null {
  if (!raw || raw.includes('\0') || raw.includes('\\')) return null;
  if (raw.startsWith('/')) return null;
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  if (!parts.length) return null;
  if (parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

/** A link target, taken from the link's own folder, stays inside the root. */
export function linkStaysInside(linkName: string, target: string): boolean {
  if (!target || target.includes('\0') || target.startsWith('/')) return false;
  const resolved = posix.normalize(posix.join(posix.dirname(linkName), target));
  return resolved !== '..' && !resolved.startsWith('../') && !posix.isAbsolute(resolved);
}

function field(block: Buffer, start: number, len: number): string {
  const raw = block.subarray(start, start + len);
  const nul = raw.indexOf(0);
  return raw.subarray(0, nul < 0 ? raw.length : nul).toString('utf8');
}

function octal(block: Buffer, start: number, len: number): number {
  const raw = block.subarray(start, start + len);
  if (raw[0] & 0x80) {
    // Base-256 for large sizes.
    let v = 0;
    for (let i = 1; i < raw.length; i++) v = v * 256 + raw[i];
    return v;
  }
  const text = field(block, start, len).trim();
  if (!text) return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error('bad number in archive header');
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  const stored = octal(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return sum === stored;
}

function paxRecords(body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < body.length) {
    const space = body.indexOf(0x20, pos);
    if (space < 0) break;
    const len = Number(body.subarray(pos, space).toString('latin1'));
    if (!Number.isInteger(len) || len <= 0 || pos + len > body.length) throw new Error('bad extended header');
    const rec = body.subarray(space + 1, pos + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    pos += len;
  }
  return out;
}

/** Reads the decompressed stream as exact-length pieces. */
class Reader {
  private chunks: Buffer[] = [];
  private have = 0;
  private done = false;
  private iter: AsyncIterator<Buffer>;
  constructor(stream: AsyncIterable<Buffer>) {
    this.iter = stream[Symbol.asyncIterator]();
  }
  async read(n: number): Promise<Buffer | null> {
    while (this.have < n && !this.done) {
      const r = await this.iter.next();
      if (r.done) this.done = true;
      else {
        this.chunks.push(r.value);
        this.have += r.value.length;
      }
    }
    if (this.have < n) return null;
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
    return out;
  }
  /** Passes n bytes to fn in pieces, without holding them all. */
  async pipe(n: number, fn: (piece: Buffer) => Promise<void>): Promise<boolean> {
    let left = n;
    while (left > 0) {
      if (!this.have) {
        const r = await this.iter.next();
        if (r.done) return false;
        this.chunks.push(r.value);
        this.have += r.value.length;
      }
      const take = Math.min(left, this.have);
      const piece = await this.read(take);
      if (!piece) return false;
      await fn(Buffer.from(piece));
      left -= take;
    }
    return true;
  }
}

export async function extractArchive(archive: string, dest: string, maxBytes = 4 * 1024 * 1024 * 1024): Promise<ExtractResult> {
  try {
    await mkdir(dirname(dest), { recursive: true });
    await mkdir(dest); // fails when it exists: we never extract over something
  } catch (err) {
    return { ok: false, error: `cannot create ${dest}: ${(err as Error).message}` };
  }
  const input = createReadStream(archive);
  const gunzip = createGunzip();
  input.on('error', (err) => gunzip.destroy(err));
  input.pipe(gunzip);
  try {
    const files = await extractInto(new Reader(gunzip), dest, maxBytes);
    return { ok: true, files };
  } catch (err) {
    await rm(dest, { recursive: true, force: true }).catch(() => {});
    return { ok: false, error: (err as Error).message || 'extraction failed' };
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

async function extractInto(r: Reader, dest: string, maxBytes: number): Promise<number> {
  const realRoot = await realpath(dest);
  let total = 0;
  let files = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax: Record<string, string> = {};
  let sawEnd = false;

  const inside = (real: string) => real === realRoot || real.startsWith(realRoot + sep);
  const leaves = (name: string) => new Error(`archive entry leaves the folder: ${name}`);

  /**
   * Makes the entry's parent folders one at a time, each only once the real place of the one
   * above it is known to be inside: a link met on the way is followed and checked first, so
   * nothing is ever made outside. Gives the parent's real path.
   */
  const insideParent = async (name: string): Promise<string> => {
    const folder = posix.dirname(name);
    let real = realRoot;
    for (const part of folder === '.' ? [] : folder.split('/')) {
      const next = join(real, part);
      const st = await lstat(next).catch(() => null);
      if (!st) {
        await mkdir(next);
        real = next;
        continue;
      }
      const resolved = st.isSymbolicLink() ? await realpath(next).catch(() => null) : next;
      if (!resolved || !inside(resolved)) throw leaves(name);
      if (!(await stat(resolved)).isDirectory()) throw new Error(`archive entry is not a folder: ${name}`);
      real = resolved;
    }
    return real;
  };

  /**
   * Where a link's target lands, taken step by step from the link's real folder as the system
   * will take it: a link on the way is followed, and ".." after it goes up from where it landed.
   */
  const landsInside = async (realFolder: string, target: string): Promise<boolean> => {
    if (!target || target.includes('\0') || target.startsWith('/')) return false;
    let cur = realFolder;
    for (const part of target.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (cur === realRoot) return false;
        cur = dirname(cur);
        continue;
      }
      const next = join(cur, part);
      const st = await lstat(next).catch(() => null);
      if (st?.isSymbolicLink()) {
        const resolved = await realpath(next).catch(() => null);
        if (!resolved) return false;
        cur = resolved;
      } else cur = next;
      if (!inside(cur)) return false;
    }
    return true;
  };
  const links: { name: string; folder: string; target: string }[] = [];

  for (;;) {
    const header = await r.read(BLOCK);
    if (!header) throw new Error('archive ends early');
    if (header.every((b) => b === 0)) {
      sawEnd = true;
      break;
    }
    if (!checksumOk(header)) throw new Error('archive header damaged');
    const type = String.fromCharCode(header[156] || 0x30);
    const size = octal(header, 124, 12);
    const mode = octal(header, 100, 8) & 0o777;
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    total += size;
    if (total > maxBytes) throw new Error('archive too large');

    if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
      if (size > 1024 * 1024) throw new Error('extended header too large');
      const body = await r.read(padded);
      if (!body) throw new Error('archive ends early');
      const data = body.subarray(0, size);
      if (type === 'L') longName = field(data, 0, data.length);
      else if (type === 'K') longLink = field(data, 0, data.length);
      else if (type === 'x') pax = paxRecords(data);
      continue;
    }

    const prefix = field(header, 345, 155);
    const stored = pax.path ?? longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    const linkTarget = pax.linkpath ?? longLink ?? field(header, 157, 100);
    longName = longLink = null;
    pax = {};
    // The archive's own root folder ("./") is the destination itself.
    if (type === '5' && /^(\.\/?)+$/.test(stored)) {
      if (padded && !(await r.read(padded))) throw new Error('archive ends early');
      continue;
    }
    const name = safeEntryName(stored);
    if (!name) throw new Error(`unsafe name in archive: ${JSON.stringify(stored.slice(0, 200))}`);
    // Every entry is made in its parent's real, checked place.
    const at = async () => join(await insideParent(name), posix.basename(name));

    if (type === '5') {
      const target = await at();
      await mkdir(target, { recursive: true });
      const st = await lstat(target);
      if (!st.isDirectory()) throw new Error(`archive entry is not a folder: ${name}`);
      await chmod(target, (mode || 0o755) | 0o700);
    } else if (type === '0' || type === '7') {
      const target = await at();
      // Exclusive create: never writes through a link or over an earlier entry.
      const fh = await open(target, 'wx', (mode || 0o644) | 0o600);
      try {
        const complete = await r.pipe(size, async (piece) => {
          await fh.write(piece);
        });
        if (!complete) throw new Error('archive ends early');
      } finally {
        await fh.close();
      }
      const pad = padded - size;
      if (pad && !(await r.read(pad))) throw new Error('archive ends early');
      files++;
    } else if (type === '2') {
      if (!linkStaysInside(name, linkTarget)) throw new Error(`archive link leaves the folder: ${name}`);
      // Taken again from where the link really lands: its folder, or a link its target passes, may itself be a link.
      const folder = await insideParent(name);
      if (!(await landsInside(folder, linkTarget))) throw new Error(`archive link leaves the folder: ${name}`);
      await symlink(linkTarget, join(folder, posix.basename(name)));
      links.push({ name, folder, target: linkTarget });
      if (padded && !(await r.read(padded))) throw new Error('archive ends early');
    } else {
      throw new Error(`archive entry of a refused kind (${type}): ${name}`);
    }
  }
  if (!sawEnd) throw new Error('archive ends early');
  // A later link can change where an earlier one lands: each is taken once more on the whole tree.
  for (const l of links) {
    if (!(await landsInside(l.folder, l.target))) throw new Error(`archive link leaves the folder: ${l.name}`);
  }
  return files;
}
