// Bounded reads of the now-playing file. A history log grows for ever, so only its end is read;
// a current-song file is read from its start, up to a bound.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { decodeLines, decodeNpBytes, decodeUtf16, isStructuredBytes, utf16Bom } from './decode';

/** How much of a history log's end is read for its newest entry. */
const NP_TAIL_BYTES = 64 * 1024;
/** How much of a file's start is read for the current song (and for XML or JSON in any layout). */
export const NP_HEAD_BYTES = 1024 * 1024;
const PROBE_BYTES = 4096;

export type NpFileOrder = 'first' | 'last';

export interface NpFileText {
  text: string;
  /** An XML or JSON text, read by its record whatever the order. */
  structured: boolean;
}

async function readAt(fh: import('node:fs/promises').FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** A FIFO, device or socket where the file should be; it has no system error code of its own. */
export class NpNotRegularFile extends Error {
  constructor() {
    super('not a regular file');
  }
}

/** Rejects unless the status is a regular file's: a FIFO or a device could hold a reader for good. */
function mustBeRegular(st: import('node:fs').Stats): void {
  if (st.isFile()) return;
  if (!st.isDirectory()) throw new NpNotRegularFile();
  const err: NodeJS.ErrnoException = new Error('is a folder');
  err.code = 'EISDIR';
  throw err;
}

/** The decoded text of the part of the file that the order needs. Rejects with the system's error. */
export async function readNpFile(path: string, order: NpFileOrder): Promise<NpFileText> {
  // Checked before the open (opening some devices has effects) and again on the open file, which
  // is opened without waiting, in case a FIFO took the file's place in between.
  mustBeRegular(await stat(path));
  const fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    mustBeRegular(st);
    const size = st.size;
    if (order === 'first') {
      const bytes = await readAt(fh, 0, Math.min(size, NP_HEAD_BYTES));
      return { text: decodeNpBytes(bytes), structured: isStructuredBytes(bytes) };
    }
    const probe = await readAt(fh, 0, Math.min(size, PROBE_BYTES));
    if (isStructuredBytes(probe)) {
      const bytes = await readAt(fh, 0, Math.min(size, NP_HEAD_BYTES));
      return { text: decodeNpBytes(bytes), structured: true };
    }
    if (size <= NP_TAIL_BYTES) {
      const bytes = await readAt(fh, 0, size);
      return { text: decodeNpBytes(bytes), structured: false };
    }
    const utf16 = utf16Bom(probe);
    let start = size - NP_TAIL_BYTES;
    if (utf16 && start % 2 === 1) start += 1; // stay on a code-unit boundary
    const tail = await readAt(fh, start, size - start);
    // The first line of the tail is most likely cut; the newest entries follow it.
    const text = utf16 ? decodeUtf16(tail, utf16) : decodeLines(tail);
    const lf = text.indexOf('\n');
    return { text: lf < 0 ? '' : text.slice(lf + 1), structured: false };
  } finally {
    await fh.close().catch(() => undefined);
  }
}
