// Why a recording could not write, in the presenter's words, from a system error code or from the
// encoder's own error output (which names the system's message, not its code).

const CAUSES: ReadonlyArray<{ codes: readonly string[]; text: string; plain: string }> = [
  { codes: ['ENOSPC'], text: 'No space left on device', plain: 'the disk is full' },
  { codes: ['EDQUOT'], text: 'Disk quota exceeded', plain: 'the disk quota is used up' },
  { codes: ['EROFS'], text: 'Read-only file system', plain: 'the recording folder is read-only' },
  { codes: ['EACCES', 'EPERM'], text: 'Permission denied', plain: 'no permission to write in the recording folder' },
  { codes: ['ENOENT'], text: 'No such file or directory', plain: 'the recording folder is missing and could not be made again' },
  { codes: ['ENOTDIR'], text: 'Not a directory', plain: 'the recording folder is not a folder' },
  { codes: ['EIO'], text: 'Input/output error', plain: 'the drive reported an error' },
];

export interface WriteFailure {
  /** For the console: "Recording stopped: …." */
  reason: string;
  /** For the log, with the folder. */
  logLine: string;
}

function failure(plain: string, dir: string): WriteFailure {
  return { reason: `Recording stopped: ${plain}.`, logLine: `[record] recording stopped: ${plain} (${dir})` };
}

/** A failed file operation of this process. */
export function failureFromError(err: unknown, dir: string): WriteFailure {
  const code = String((err as NodeJS.ErrnoException | null)?.code ?? '');
  const cause = CAUSES.find((c) => c.codes.includes(code));
  return failure(cause ? cause.plain : `a file could not be written (${code || (err as Error)?.message || 'unknown error'})`, dir);
}

/** The encoder ended by itself: its last lines of error output say why, when they name a known cause. */
export function failureFromEncoder(lines: readonly string[], dir: string, exit: string): WriteFailure {
  for (let i = lines.length - 1; i >= 0; i--) {
    const cause = CAUSES.find((c) => lines[i]!.includes(c.text));
    if (cause) return failure(cause.plain, dir);
  }
  return failure(`the encoder ended (${lines.length ? lines[lines.length - 1] : exit})`, dir);
}

/** Whether the encoder's lines say that the folder (or the file in it) was gone. */
export function encoderLostFolder(lines: readonly string[]): boolean {
  return lines.some((l) => l.includes('No such file or directory'));
}
