// What the wired controller needs from the desktop, with stand-ins that do nothing: no window, no
// dialog, no login item, no power block, no relaunch, no logs, an in-memory keyring and no child
// process. A test names the real parts it drives (clock, folders, capture library) and whatever
// stand-in it watches or wants loud.
import type { ControllerDeps } from '../../src/main/controller';
import { FakeSecureStore } from '../fakes/secureStore';

/** The parts every test chooses for itself: there is no sensible quiet default for these. */
export type ControllerBasics = Pick<ControllerDeps, 'clock' | 'facts' | 'lib' | 'loadError'>;

export function quietControllerDeps(overrides: ControllerBasics & Partial<ControllerDeps>): ControllerDeps {
  return {
    spawn: () => {
      throw new Error('no child process in this test');
    },
    secure: new FakeSecureStore(),
    getFfmpegPath: () => 'ffmpeg',
    send: () => {},
    relaunch: () => {},
    openFolder: () => {},
    pickFolder: async () => null,
    pickFile: async () => null,
    createWindow: () => {},
    applyLoginItem: () => {},
    updatePowerBlock: () => {},
    killSelf: () => {},
    log: () => {},
    logError: () => {},
    ...overrides,
  };
}
