// Where the FFmpeg program is. Not tested for existence: a missing program shows up as the start
// failure of the encoder, which its caller handles.
import { delimiter, join } from 'node:path';
import { accessSync, constants } from 'node:fs';

interface FfmpegPathContext {
  packaged: boolean;
  resourcesPath: string;
  platform: NodeJS.Platform;
  pathEnv: string | undefined;
}

const FFMPEG_FOLDER = 'ffmpeg';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ffmpegPathFor(ctx: FfmpegPathContext): string {
  const exe = ctx.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (ctx.packaged) return join(ctx.resourcesPath, FFMPEG_FOLDER, exe);
  // A development run uses the FFmpeg of the machine, found on PATH.
  for (const dir of (ctx.pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, exe);
    if (isExecutable(candidate)) return candidate;
  }
  return exe;
}
