import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable, PassThrough } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';

const tmp = tempDirs();
afterAll(tmp.cleanup);
import { FakeClock } from '../../../test/fakes/clock';
import type { EnsureInputResult } from '../duty/captureDuty';
import { Recorder, type RecorderDeps } from './recorder';
import { stampName } from './names';
import { mergeRecordCfg } from './config';

class FakeChild extends EventEmitter {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: string | null = null;
  written: Buffer[] = [];
  killed: string[] = [];
  stderr = new PassThrough();
  stdin: Writable;
  constructor(
    readonly cmd: string,
    readonly args: readonly string[],
  ) {
    super();
    this.stdin = new Writable({
      write: (chunk, _enc, cb) => {
        this.written.push(chunk);
        cb();
      },
    });
  }
  kill(sig: string) {
    this.killed.push(sig);
    return true;
  }
  exit(code: number | null, signal: string | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

function setup(opts: { input?: EnsureInputResult; cfg?: Record<string, unknown> } = {}) {
  const clock = new FakeClock();
  const dir = tmp.make('recorder-');
  const children: FakeChild[] = [];
  const sent: any[] = [];
  const attached: (unknown | null)[] = [];
  let queued: Buffer[] = [];
  const errors: string[] = [];
  const saved: any[] = [];
  const deps: RecorderDeps = {
    clock,
    spawn: ((cmd: string, args: readonly string[]) => {
      const c = new FakeChild(cmd, args);
      children.push(c);
      return c as any;
    }) as any,
    getFfmpegPath: () => '/usr/bin/ffmpeg',
    sampleRate: () => 48000,
    musicDir: dir,
    saveCfg: (c) => saved.push(c),
    send: (_e, s) => sent.push(s),
    sink: {
      attach: (p) => attached.push(p),
      takeQueued: () => {
        const q = queued;
        queued = [];
        return q;
      },
    },
    ensureInput: vi.fn(() => opts.input ?? { ok: true as const, noAudio: false }),
    updateCapture: vi.fn(),
    maybeDownloadUpdate: vi.fn(),
    openFolder: vi.fn(),
    pickFolder: vi.fn(async () => null),
    log: () => {},
    logError: (l) => errors.push(l),
  };
  const rec = new Recorder(deps, { dir: join(dir, 'rec'), splitMinutes: 0, ...opts.cfg });
  return { clock, dir, children, sent, attached, errors, saved, deps, rec, setQueued: (q: Buffer[]) => (queued = q) };
}

describe('starting', () => {
  it('starts an encoder on the engine rate, binds the sink and turns the duty on', () => {
    const t = setup({ input: { ok: true, noAudio: true } });
    const r = t.rec.startRecording();
    expect(r).toEqual({ ok: true, dir: join(t.dir, 'rec'), noAudio: true });
    expect(t.children).toHaveLength(1);
    expect(t.children[0].args).toContain('48000');
    expect(t.attached).toHaveLength(1);
    expect(t.rec.state).toMatchObject({ active: true, dir: join(t.dir, 'rec'), segments: 0 });
    expect(t.rec.wanted).toBe(true);
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(1);
    expect(t.rec.startRecording()).toEqual({ ok: false, error: 'Already recording' });
  });

  it("answers ensureInput's refusal and starts nothing", () => {
    const t = setup({ input: { ok: false, error: 'No input' } });
    expect(t.rec.startRecording()).toEqual({ ok: false, error: 'No input' });
    expect(t.children).toHaveLength(0);
    expect(t.rec.wanted).toBe(false);
  });

  it('a folder that cannot be made fails with its message and leaves the sink unbound', () => {
    const t = setup();
    writeFileSync(join(t.dir, 'file'), '');
    t.rec.recordSetCfg({ dir: join(t.dir, 'file', 'sub') });
    const r = t.rec.startRecording();
    expect(r.ok).toBe(false);
    expect((r as any).error).toMatch(/ENOTDIR|not a directory/);
    expect(t.attached).toEqual([null]);
    expect(t.rec.state.active).toBe(false);
  });

  it('gives a second file of the same second a free name instead of replacing the first', () => {
    const t = setup();
    const name = stampName('Quavio_%Y-%m-%d_%H-%M-%S', new Date(t.clock.now()));
    mkdirSync(join(t.dir, 'rec'));
    writeFileSync(join(t.dir, 'rec', `${name}.mp3`), 'earlier');
    t.rec.startRecording();
    expect(t.children[0].args.at(-1)).toBe(join(t.dir, 'rec', `${name}-2.mp3`));
  });

  it.each([
    [{ pattern: '../escape_%H' }],
    [{ pattern: '-y' }],
    [{ dir: 'relative/place' }],
  ])('does not use %j: the default takes its place with a [record] line', (cfg) => {
    const t = setup({ cfg });
    t.rec.startRecording();
    const out = t.children[0].args.at(-1)!;
    expect(out.startsWith('/')).toBe(true);
    expect(out).toMatch(/\/Quavio_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp3$|Quavio Recordings/);
    expect(t.errors.some((l) => l.startsWith('[record] '))).toBe(true);
  });

  it('split files go to numbered hidden names that the tracker renames', () => {
    const t = setup({ cfg: { splitMinutes: 0.05, format: 'AAC' } });
    t.rec.startRecording();
    const args = t.children[0].args;
    expect(args.slice(args.indexOf('-segment_time'), args.indexOf('-segment_time') + 4)).toEqual(['-segment_time', '3', '-segment_format', 'adts']);
    expect(args.at(-1)).toMatch(/\/\.quavio-rec-[0-9a-z]+-%05d\.aac$/);
  });
});

describe('ending', () => {
  it('a split file opened just before a stop, seen only after it, still counts once the encoder has ended', async () => {
    const t = setup({ cfg: { splitMinutes: 0.05, format: 'AAC' } });
    t.rec.startRecording();
    const pattern = t.children[0].args.at(-1)!;
    const file = (n: number) => pattern.replace('%05d', String(n).padStart(5, '0'));
    writeFileSync(file(0), 'first');
    t.clock.advance(1000);
    await vi.waitFor(() => expect(t.rec.state.segments).toBe(1));
    t.rec.stopRecording();
    // The encoder, behind the wall clock, opens its next file while it finishes.
    writeFileSync(file(1), 'second');
    t.children[0].exit(0);
    await t.rec.allEnded();
    expect(t.rec.state).toMatchObject({ active: false, segments: 2 });
    expect(t.sent.at(-1)).toMatchObject({ active: false, segments: 2 });
  });

  it('an encoder that ends by itself ends the recording and keeps dir and segments', () => {
    const t = setup();
    t.rec.startRecording();
    t.rec.state.segments = 3;
    t.children[0].exit(1);
    expect(t.rec.state).toEqual({ active: false, startedAt: 0, dir: join(t.dir, 'rec'), segments: 3, reason: 'Recording stopped: the encoder ended (exit code 1).' });
    expect(t.rec.wanted).toBe(false);
    expect(t.attached.at(-1)).toBeNull();
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(2);
  });

  it('an encoder that fails to start ends the recording', () => {
    const t = setup();
    t.rec.startRecording();
    t.children[0].pid = undefined;
    t.children[0].emit('error', new Error('spawn ffmpeg ENOENT'));
    expect(t.rec.state.active).toBe(false);
    expect(t.rec.wanted).toBe(false);
  });

  it('a failure after the status went live leaves no recording behind and says so', () => {
    const t = setup();
    (t.deps.updateCapture as any).mockImplementationOnce(() => {
      throw new Error('power block failed');
    });
    expect(t.rec.startRecording()).toEqual({ ok: false, error: 'power block failed' });
    expect(t.children[0].killed).toEqual(['SIGKILL']);
    expect(t.rec.proc).toBeNull();
    expect(t.rec.wanted).toBe(false);
    expect(t.rec.state).toMatchObject({ active: false, startedAt: 0 });
    expect(t.sent.at(-1)).toMatchObject({ active: false });
    expect(t.attached.at(-1)).toBeNull();
    expect(t.rec.startRecording().ok).toBe(true);
  });

  it('every error report of the encoder is heard, however many come', () => {
    const t = setup();
    t.rec.startRecording();
    const c = t.children[0];
    expect(() => {
      c.emit('error', new Error('kill EPERM'));
      c.emit('error', new Error('kill EPERM'));
    }).not.toThrow();
    expect(t.rec.state.active).toBe(true);
  });

  it('stop hands queued audio on, closes the input and kills 1500 ms later only if still running', () => {
    const t = setup();
    t.rec.startRecording();
    const c = t.children[0];
    const ended = vi.fn();
    c.stdin.on('finish', ended);
    t.setQueued([Buffer.from('tail')]);
    t.rec.stopRecording();
    expect(t.rec.state.active).toBe(false);
    expect(t.rec.wanted).toBe(false);
    expect(t.attached.at(-1)).toBeNull();
    expect(Buffer.concat(c.written).toString()).toBe('tail');
    t.clock.advance(1499);
    expect(c.killed).toEqual([]);
    t.clock.advance(1);
    expect(c.killed).toEqual(['SIGKILL']);
    // Its later exit changes nothing.
    c.exit(null, 'SIGKILL');
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(2);
    expect(t.deps.maybeDownloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('a finished encoder is not killed after the stop', () => {
    const t = setup();
    t.rec.startRecording();
    t.rec.stopRecording();
    t.children[0].exit(0);
    t.clock.advance(2000);
    expect(t.children[0].killed).toEqual([]);
  });

  it('stop while nothing records still updates the duty', () => {
    const t = setup();
    t.rec.stopRecording();
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(1);
    expect(t.sent).toEqual([]);
  });
});

describe('a recording that cannot write', () => {
  const say = (c: FakeChild, text: string) => c.stderr.emit('data', Buffer.from(text));

  it.each([
    { lines: 'Guessed Channel Layout for Input Stream #0.0 : stereo\nav_interleaved_write_frame(): No space left on device\nLast message repeated 4 times\nError writing trailer of /x/a.mp3: No space left on device\n', reason: 'the disk is full' },
    { lines: '/x/a.mp3: Read-only file system\n', reason: 'the recording folder is read-only' },
    { lines: '[segment @ 0x5] Failed to open segment \'/x/s.aac\'\nCould not write header for output file #0 (incorrect codec parameters ?): Permission denied\n', reason: 'no permission to write in the recording folder' },
    { lines: 'Conversion failed!', reason: 'the encoder ended (Conversion failed!)' },
  ])('an encoder that ends saying "$reason" ends the recording with that reason, logs its last lines, and the next start clears it', ({ lines, reason }) => {
    const t = setup();
    t.rec.startRecording();
    say(t.children[0], lines);
    t.children[0].exit(1);
    const dir = join(t.dir, 'rec');
    expect(t.rec.state).toMatchObject({ active: false, reason: `Recording stopped: ${reason}.` });
    expect(t.sent.at(-1)).toMatchObject({ active: false, reason: `Recording stopped: ${reason}.` });
    expect(t.rec.wanted).toBe(false);
    expect(t.errors).toContain(`[record] recording stopped: ${reason} (${dir})`);
    const last = lines.split('\n').filter((l) => l && !l.includes('Guessed')).at(-1)!;
    expect(t.errors).toContain(`[record] ${last}`);
    expect(t.errors.join('\n')).not.toContain('Guessed Channel Layout');
    t.rec.startRecording();
    expect(t.rec.state.reason).toBeUndefined();
    expect(t.sent.at(-1).reason).toBeUndefined();
  });

  it('an encoder that fails to start gives its failure as the reason', () => {
    const t = setup();
    t.rec.startRecording();
    t.children[0].pid = undefined;
    t.children[0].emit('error', new Error('spawn /usr/bin/ffmpeg ENOENT'));
    expect(t.rec.state.reason).toBe('Recording stopped: the encoder ended (encoder failed: spawn /usr/bin/ffmpeg ENOENT).');
  });

  it('a user stop keeps no reason', () => {
    const t = setup();
    t.rec.startRecording();
    t.rec.stopRecording();
    say(t.children[0], 'Error writing trailer: No space left on device\n');
    t.children[0].exit(1);
    expect(t.rec.state.reason).toBeUndefined();
  });

  it.each(['folder', 'file'] as const)('a %s removed while one file is written: the folder is made again and a new encoder goes on', async (what) => {
    const t = setup();
    t.rec.startRecording();
    const dir = join(t.dir, 'rec');
    const first = t.children[0];
    writeFileSync(first.args.at(-1)!, 'audio');
    const startedAt = t.rec.state.startedAt;
    t.clock.advance(1000);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.children).toHaveLength(1);
    if (what === 'folder') rmSync(dir, { recursive: true });
    else rmSync(first.args.at(-1)!);
    t.clock.advance(1000);
    await vi.waitFor(() => expect(t.children).toHaveLength(2));
    expect(existsSync(dir)).toBe(true);
    expect(first.killed).toEqual(['SIGKILL']);
    expect(t.attached.at(-1)).toBe(t.rec.proc);
    expect(t.rec.proc?.child).toBe(t.children[1]);
    expect(t.rec.state).toMatchObject({ active: true, startedAt });
    expect(t.rec.wanted).toBe(true);
    expect(t.errors.some((l) => l.startsWith('[record] ') && l.includes('goes on in a new file'))).toBe(true);
    // The old encoder's end changes nothing.
    first.exit(null, 'SIGKILL');
    expect(t.rec.state.active).toBe(true);
  });

  it('split files: the segment muxer failing on a folder that has gone is a folder loss too', () => {
    const t = setup({ cfg: { splitMinutes: 0.05, format: 'AAC' } });
    t.rec.startRecording();
    rmSync(join(t.dir, 'rec'), { recursive: true });
    say(t.children[0], "[segment @ 0x5] Failed to open segment '/x/.quavio-rec-a-00001.aac'\nError muxing a packet: No such file or directory\n");
    t.children[0].exit(1);
    expect(t.children).toHaveLength(2);
    expect(t.rec.state.active).toBe(true);
    expect(existsSync(join(t.dir, 'rec'))).toBe(true);
  });

  it('a folder that keeps going missing ends the recording after the fourth loss in a minute', () => {
    const t = setup({ cfg: { splitMinutes: 0.05, format: 'AAC' } });
    t.rec.startRecording();
    const lose = () => {
      say(t.children.at(-1)!, 'Error muxing a packet: No such file or directory\n');
      t.children.at(-1)!.exit(1);
    };
    for (let i = 0; i < 3; i++) lose();
    expect(t.children).toHaveLength(4);
    lose();
    expect(t.children).toHaveLength(4);
    expect(t.rec.state).toMatchObject({ active: false, reason: 'Recording stopped: the recording folder is missing and could not be made again.' });
  });
});

describe('stall restart', () => {
  it('starts a fresh file 1000 ms after a stall kill, the duty staying on', () => {
    const t = setup();
    t.rec.startRecording();
    (t.rec.proc as any)._killReason = 'stall';
    t.children[0].exit(null, 'SIGKILL');
    expect(t.rec.wanted).toBe(true);
    expect(t.rec.state.active).toBe(false);
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(1);
    t.clock.advance(999);
    expect(t.children).toHaveLength(1);
    t.clock.advance(1);
    expect(t.children).toHaveLength(2);
    expect(t.rec.state.active).toBe(true);
  });

  it('RECORD during the pause starts at once, and the pending restart then does nothing', () => {
    const t = setup();
    t.rec.startRecording();
    (t.rec.proc as any)._killReason = 'stall';
    t.children[0].exit(null, 'SIGKILL');
    expect(t.rec.recordStart().ok).toBe(true);
    t.clock.advance(2000);
    expect(t.children).toHaveLength(2);
  });

  it('a failed restart ends the wish and the duty', () => {
    const t = setup();
    t.rec.startRecording();
    (t.rec.proc as any)._killReason = 'stall';
    (t.deps.ensureInput as any).mockReturnValue({ ok: false, error: 'gone' });
    t.children[0].exit(null, 'SIGKILL');
    t.clock.advance(1000);
    expect(t.rec.wanted).toBe(false);
    expect(t.deps.updateCapture).toHaveBeenCalledTimes(2);
    expect(t.sent.at(-1)).toMatchObject({ active: false, reason: 'Recording stopped: gone' });
  });

  it('a stop during the pause cancels the restart', () => {
    const t = setup();
    t.rec.startRecording();
    (t.rec.proc as any)._killReason = 'stall';
    t.children[0].exit(null, 'SIGKILL');
    t.rec.stopRecording();
    t.clock.advance(2000);
    expect(t.children).toHaveLength(1);
  });
});

describe('the retention sweep', () => {
  it('runs at start-up and daily off the main loop, and its timer is cleared at shutdown', async () => {
    const t = setup({ cfg: { retentionDays: 7, pattern: 'Show_%Y%m%d' } });
    const rec = join(t.dir, 'rec');
    mkdirSync(rec, { recursive: true });
    const old = join(rec, 'Show_20200101.mp3');
    const fresh = join(rec, 'Show_20200102.mp3');
    writeFileSync(old, 'old');
    const long = Date.UTC(2020, 0, 1) / 1000; // long before the fake clock's day
    utimesSync(old, long, long);
    const before = t.clock.pending();
    t.rec.startRetentionSchedule();
    // The sweep lists the folder asynchronously: the call returns first.
    expect(existsSync(old)).toBe(true);
    await vi.waitFor(() => expect(existsSync(old)).toBe(false));
    expect(t.clock.pending()).toBe(before + 1);

    writeFileSync(fresh, 'new');
    utimesSync(fresh, long, long);
    t.clock.advance(86_400_000);
    await vi.waitFor(() => expect(existsSync(fresh)).toBe(false));

    await t.rec.stopForExit(10);
    expect(t.clock.pending()).toBe(before);
  });
});

describe('settings requests', () => {
  it('recordSetCfg merges, saves and sweeps when retentionDays is in the patch', () => {
    const t = setup();
    const sweep = vi.spyOn(t.rec, 'cleanupOldRecordings');
    expect(t.rec.recordSetCfg({ bitrate: 192 })).toEqual({ ok: true, cfg: expect.objectContaining({ bitrate: 192 }) });
    expect(sweep).not.toHaveBeenCalled();
    t.rec.recordSetCfg({ retentionDays: 0 });
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(t.saved).toHaveLength(2);
  });

  it('recordSetCfg takes only the fields it knows; a __proto__ key is never saved', () => {
    const t = setup();
    const before = { ...t.rec.cfg };
    const reply = t.rec.recordSetCfg(JSON.parse('{"__proto__":{"dir":"/elsewhere"},"toString":1,"stationName":"X","constructor":{"a":1},"bitrate":192}'));
    expect(reply.cfg).toEqual({ ...before, bitrate: 192 });
    expect(Object.keys(t.saved.at(-1)).sort()).toEqual(Object.keys(before).sort());
    expect(JSON.stringify(t.saved.at(-1))).not.toMatch(/__proto__|toString|stationName|constructor/);
    expect(t.rec.cfg.dir).toBe(before.dir);
    // and a record loaded with such a key drops it too
    const loaded = mergeRecordCfg(t.rec.defaults, JSON.parse('{"__proto__":{"dir":"/elsewhere"},"dir":"/srv/rec"}'));
    expect(JSON.stringify(loaded)).not.toContain('__proto__');
    expect(loaded.dir).toBe('/srv/rec');
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
  });

  it('recordPickDir stores the chosen folder; a cancel changes nothing', async () => {
    const t = setup();
    expect(await t.rec.recordPickDir()).toEqual({ ok: false });
    (t.deps.pickFolder as any).mockResolvedValue(['/srv/shows']);
    expect(await t.rec.recordPickDir()).toEqual({ ok: true, dir: '/srv/shows' });
    expect(t.rec.cfg.dir).toBe('/srv/shows');
    expect(t.saved.at(-1).dir).toBe('/srv/shows');
    expect((t.deps.pickFolder as any).mock.calls[0][0]).toEqual({ title: 'Choose recording folder', defaultPath: join(t.dir, 'rec') });
  });

  it('recordOpenDir opens an existing folder only', () => {
    const t = setup();
    expect(t.rec.recordOpenDir()).toEqual({ ok: true });
    expect(t.deps.openFolder).not.toHaveBeenCalled();
    writeFileSync(join(t.dir, 'run.desktop'), '');
    t.rec.recordSetCfg({ dir: join(t.dir, 'run.desktop') });
    t.rec.recordOpenDir();
    expect(t.deps.openFolder).not.toHaveBeenCalled();
    t.rec.recordSetCfg({ dir: t.dir });
    t.rec.recordOpenDir();
    expect(t.deps.openFolder).toHaveBeenCalledWith(t.dir);
  });
});
