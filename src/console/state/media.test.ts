import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootedRig, settle } from '../../../test/console/harness';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('updates and folders', () => {
  it.each([
    ['live', 'You are ON AIR — end the broadcast first, then install the update.'],
    ['recording', 'Stop the recording first, then install the update.'],
    ['other', ''],
  ])('an install refused as %s shows its text under RECORD', async (error, text) => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('installUpdate', { ok: false, error } as never));
    await app.installUpdate();
    expect(fake.argsOf('installUpdate')).toHaveLength(1);
    expect(app.store.get().recErr).toBe(text);
    app.stop();
  });

  it('the folder and update buttons send their requests', async () => {
    const { app, fake } = await bootedRig();
    app.openRecordDir();
    app.openPlaylogDir();
    app.downloadUpdate();
    app.submitToDirectory();
    await settle();
    expect(fake.names().filter((n) => ['recordOpenDir', 'playlogOpenDir', 'downloadUpdate', 'openDirectorySubmit'].includes(n))).toEqual([
      'recordOpenDir',
      'playlogOpenDir',
      'downloadUpdate',
      'openDirectorySubmit',
    ]);
    app.stop();
  });
});

describe('recording', () => {
  it('RECORD starts; a refusal shows its error or the default text; a running one stops', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('recordStart', { ok: false, error: 'Disk full' }));
    await app.toggleRecord();
    expect(app.store.get().recErr).toBe('Disk full');
    fake.reply('recordStart', { ok: false, error: '' });
    await app.toggleRecord();
    expect(app.store.get().recErr).toBe('Could not start recording.');
    fake.emit('onRecordStatus', { active: true, startedAt: Date.now(), dir: '/r', segments: 1 });
    await app.toggleRecord();
    expect(fake.argsOf('recordStop')).toHaveLength(1);
    expect(app.store.get().recErr).toBe('');
    app.stop();
  });

  it('the elapsed time ticks from startedAt while active and is 0 otherwise', async () => {
    const { app, fake } = await bootedRig();
    fake.emit('onRecordStatus', { active: true, startedAt: Date.now() - 5500, dir: '/r', segments: 1 });
    expect(app.store.get().recElapsed).toBe(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.get().recElapsed).toBe(8);
    fake.emit('onRecordStatus', { active: false, startedAt: 0, dir: '/r', segments: 1 });
    expect(app.store.get().recElapsed).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.get().recElapsed).toBe(0);
    app.stop();
  });

  it('settings patches apply at once; a picked folder is taken', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('recordPickDir', { ok: true, dir: '/media/rec' }));
    app.patchRecCfg({ splitMinutes: 30 });
    expect(app.store.get().recCfg.splitMinutes).toBe(30);
    expect(fake.argsOf('recordSetCfg')).toEqual([{ splitMinutes: 30 }]);
    await app.pickRecDir();
    expect(app.store.get().recCfg.dir).toBe('/media/rec');
    app.stop();
  });
});

describe('now playing', () => {
  it('a patch applies at once and the reply replaces the whole record', async () => {
    const reply = { mode: 'file', filePath: '/np.txt', fileOrder: 'first', httpPort: 9696, ignore: '', clearAfter: 10, urls: ['http://127.0.0.1:9696/np'] };
    const { app, fake } = await bootedRig({}, (f) => {
      f.hold('npSetCfg');
      f.reply('npPickFile', { ok: true, path: '/np.txt' });
    });
    const done = app.pickNpFile();
    await settle();
    expect(app.store.get().npCfg.filePath).toBe('/np.txt');
    fake.held('npSetCfg')[0].resolve(reply);
    await done;
    expect(app.store.get().npCfg).toEqual(reply);
    app.set({ npManualText: 'Artist - Title' });
    await app.sendNpManual();
    expect(fake.argsOf('npManual')).toEqual(['Artist - Title']);
    app.clearNpManual();
    expect(app.store.get().npManualText).toBe('');
    expect(fake.argsOf('npManual')).toEqual(['Artist - Title', '']);
    fake.emit('onNpStatus', { raw: 'x', text: 'X', sent: 'X', ok: true, error: '', at: 1, source: 'manual', expired: false, expiresAt: 0 });
    expect(app.store.get().np.text).toBe('X');
    app.stop();
  });

  it('a copied text shows for 1.5 s', async () => {
    const { app, copied } = await bootedRig();
    await app.copyText('http://example/listen');
    expect(copied).toEqual(['http://example/listen']);
    expect(app.store.get().npCopied).toBe('http://example/listen');
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.store.get().npCopied).toBe('http://example/listen');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.store.get().npCopied).toBe('');
    app.stop();
  });
});
