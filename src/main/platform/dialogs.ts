// Native file and folder choosers through zenity, started with an argument list. A missing
// zenity or a closed dialog both answer "cancelled".
import { execFile } from 'node:child_process';

interface FileFilter {
  name: string;
  extensions: string[];
}

function runZenity(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') console.error('[main] zenity is not installed: no file dialogs');
        resolve(null);
        return;
      }
      const out = stdout.replace(/\r?\n$/, '');
      resolve(out === '' ? null : out);
    });
  });
}

export function zenityFolderArgs(opts: { title: string; defaultPath?: string }): string[] {
  const args = ['--file-selection', '--directory', `--title=${opts.title}`];
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.endsWith('/') ? opts.defaultPath : `${opts.defaultPath}/`}`);
  return args;
}

export function zenityFileArgs(opts: { title: string; filters?: FileFilter[] }): string[] {
  const args = ['--file-selection', `--title=${opts.title}`];
  for (const f of opts.filters ?? []) {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push(`--file-filter=${f.name} | ${patterns}`);
  }
  return args;
}

export async function pickFolder(opts: { title: string; defaultPath: string }): Promise<string[] | null> {
  const out = await runZenity(zenityFolderArgs(opts));
  return out ? [out] : null;
}

export async function pickFile(opts: { title: string; filters?: FileFilter[] }): Promise<string | null> {
  return runZenity(zenityFileArgs(opts));
}
