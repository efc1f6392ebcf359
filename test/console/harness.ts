// A console over the Node fake bridge, for flow tests under Vitest's fake timers.
import { createConsole, type ConsoleApp } from '../../src/console/state/console';
import type { DeviceInfo } from '../../src/bridge/types';
import { createFakeApi, type FakeApi } from './fakeApi';

export interface Rig {
  app: ConsoleApp;
  fake: FakeApi;
  /** The page-hide target the console listens on. */
  page: EventTarget;
  copied: string[];
}

/** A console over a fresh fake bridge; `setup` sets replies before anything is called. */
export function consoleRig(setup?: (fake: FakeApi) => void): Rig {
  const fake = createFakeApi();
  setup?.(fake);
  const page = new EventTarget();
  const copied: string[] = [];
  const app = createConsole({ api: () => fake.api, pageEvents: page, clipboard: async (t) => void copied.push(t) });
  return { app, fake, page, copied };
}

/** Lets every reply and its continuations run (no timer moves). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** A hardware device entry. */
export function dev(id: number, name: string, extra: Partial<DeviceInfo> = {}): DeviceInfo {
  return { id, name, channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false, ...extra };
}

/** A console already booted (hydrated) from the given saved settings. */
export async function bootedRig(settings: Record<string, unknown> = {}, setup?: (fake: FakeApi) => void): Promise<Rig> {
  const rig = consoleRig((fake) => {
    fake.reply('getSettings', { hasPassword: false, platform: 'linux', ...settings });
    setup?.(fake);
  });
  await rig.app.start();
  await settle();
  return rig;
}
