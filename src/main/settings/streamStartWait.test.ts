// A stream start that needs the stored password, asked for while the keyring is still giving it
// back, waits for it instead of failing with "No stream password set".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requestHandlers } from '../bridgeHandlers';
import type { Controller } from '../controller';
import { FakeSecureStore } from '../../../test/fakes/secureStore';
import { seal } from '../platform/sealed';
import { tempDirs } from '../../../test/tempDirs';
import { makeStore } from '../../../test/settings/testKit';

const tmp = tempDirs();
afterAll(tmp.cleanup);

function rig() {
  const secure = new FakeSecureStore();
  const dataDir = join(tmp.make('start-wait-'), 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ encPass: seal(secure.key, 'stored-pw').toString('base64') }));
  const h = makeStore(dataDir, secure);
  const cfg = h.streamCfg as { password: string; username: string; passwordSource?: string };
  const starts: string[] = [];
  const session = {
    cfg,
    streamStart: () => {
      starts.push(cfg.password);
      return cfg.password ? { ok: true, sampleRate: 44100, noAudio: false } : { ok: false, error: 'No stream password set' };
    },
  };
  const controller = { session, settings: h.store, engine: {}, recorder: {}, nowPlaying: {}, playlog: {} } as unknown as Controller;
  const handlers = requestHandlers({ controller, window: { minimize() {}, maximize() {}, close() {} }, openExternal: async () => {} });
  return { secure, h, starts, handlers };
}

describe('a stream start during the password restore', () => {
  it('waits for the stored password and then starts with it', async () => {
    const { secure, h, starts, handlers } = rig();
    secure.hold();
    h.store.beginLoad();
    const reply = handlers.streamStart(undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(starts).toEqual([]);
    secure.release();
    expect(await reply).toMatchObject({ ok: true });
    expect(starts).toEqual(['stored-pw']);
  });

  it('starts at once when no restore runs', async () => {
    const { h, starts, handlers } = rig();
    await h.store.loadUserSettings();
    expect(await handlers.streamStart(undefined)).toMatchObject({ ok: true });
    expect(starts).toEqual(['stored-pw']);
  });
});
