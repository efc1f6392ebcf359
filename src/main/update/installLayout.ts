// Where an installed build keeps its versions: <base>/versions/<version>/, the `current` and
// `previous` links beside them, and downloads/ for archives on their way in.
import { basename, dirname, join } from 'node:path';

export interface InstallLayout {
  base: string;
  versionsDir: string;
  currentLink: string;
  previousLink: string;
  downloadsDir: string;
}

export function layoutOf(base: string): InstallLayout {
  return {
    base,
    versionsDir: join(base, 'versions'),
    currentLink: join(base, 'current'),
    previousLink: join(base, 'previous'),
    downloadsDir: join(base, 'downloads'),
  };
}

/** The layout an app folder belongs to, when it sits in a versions/ folder; else none. */
export function layoutForAppRoot(appRoot: string): InstallLayout | null {
  if (basename(dirname(appRoot)) !== 'versions') return null;
  return layoutOf(dirname(dirname(appRoot)));
}

/** The launcher inside a version folder, as the archive ships it. */
export const LAUNCHER_IN_APP = join('bin', 'quavio-encoder');
/** Written by the app once its start-up ran; a version without it may be rolled back by the launcher. */
export const STARTED_MARK = '.started';

/** How the installed app is started: its launcher through `current`, so a login start follows updates and roll-backs. */
export function installedStartCommand(appRoot: string): string[] | null {
  const layout = layoutForAppRoot(appRoot);
  return layout ? [join(layout.currentLink, LAUNCHER_IN_APP)] : null;
}
