import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MoveGuard, movedOutputs, parseShortSources, parseTaggedOutputs, restoreIdFor, taggedProps } from './movedStreams';
import type { AudioStream, DataHandler } from './types';

const OUTPUTS = `Source Output #0
\tDriver: module-remap-source.c
\tSource: 1
\tProperties:
\t\tmedia.name = "Remapped Stream"
Source Output #3
\tDriver: protocol-native.c
\tSource: 2
\tProperties:
\t\tmedia.name = "ALSA Capture"
\t\tquavio.stream = "77-1"
\t\tapplication.process.id = "77"
Source Output #4
\tSource: 0
\tProperties:
\t\tquavio.stream = "77-2"
`;
const SOURCES = '0\tplayout.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tRUNNING\n2\tmic\tmodule-remap-source.c\ts16le 2ch 44100Hz\tRUNNING\n';

describe('streams the server moved', () => {
  it('reads our tagged outputs and the sources by index', () => {
    expect(parseTaggedOutputs(OUTPUTS)).toEqual([
      { index: 3, source: 2, tag: '77-1' },
      { index: 4, source: 0, tag: '77-2' },
    ]);
    expect([...parseShortSources(SOURCES)]).toEqual([
      [0, 'playout.monitor'],
      [2, 'mic'],
    ]);
  });

  it('a stream recording from another source than its own has moved; one on its own, or not ours, has not', () => {
    const wanted = new Map([
      ['77-1', 'playout.monitor'], // moved to the microphone
      ['77-2', 'playout.monitor'],
    ]);
    expect(movedOutputs(parseTaggedOutputs(OUTPUTS), parseShortSources(SOURCES), wanted).map((o) => o.index)).toEqual([3]);
  });

  it.each([
    [undefined, 'quavio.stream=5-1'],
    ['', 'quavio.stream=5-1'],
    ['media.role=music', 'media.role=music quavio.stream=5-1'],
  ])("the user's own client properties %j stay", (own, want) => {
    expect(taggedProps(own, '5-1')).toBe(want);
  });

  it('a stream of a source gets a restore key of its own, the same for every stream of that source', () => {
    const props = taggedProps('media.role=music', '5-1', 'alsa_input.usb-Mic "A" 1');
    expect(props).toBe(`media.role=music quavio.stream=5-1 module-stream-restore.id=${restoreIdFor('alsa_input.usb-Mic "A" 1')}`);
    // Letters and digits only: no quote or blank of the name can reach the server's parser.
    expect(restoreIdFor('alsa_input.usb-Mic "A" 1')).toMatch(/^quavio-capture-[0-9a-f]+$/);
    expect(restoreIdFor('x')).not.toBe(restoreIdFor('y'));
    expect(taggedProps(undefined, '5-2', 'x')).toBe(`quavio.stream=5-2 module-stream-restore.id=${restoreIdFor('x')}`);
  });
});

function fakeStream(): AudioStream & { emit(b: Buffer): void } {
  let handler: DataHandler | null = null;
  return {
    start: () => undefined,
    onData: (h) => void (handler = h),
    onError: () => undefined,
    write: () => 0,
    detach: () => void (handler = null),
    abort: () => Promise.resolve(),
    quit: () => Promise.resolve(),
    emit: (b) => handler?.(b),
  };
}

/** Opens playout.monitor through the guard: what it delivers goes to `got`; `tag()` is the tag it was opened with. */
function openPlayout(guard: MoveGuard, env: NodeJS.ProcessEnv) {
  const inner = fakeStream();
  let tag = '';
  const stream = guard.open('playout.monitor', () => {
    tag = /quavio\.stream=(\S+)/.exec(env.PULSE_PROP!)![1];
    return inner;
  });
  const got: Buffer[] = [];
  stream.onData((b) => void got.push(b));
  return { inner, stream, got, tag: () => tag };
}

describe('the guard', () => {
  it('tags each stream while it opens, watches while one is open, stops a moved one and lets the server drop it', async () => {
    const env: NodeJS.ProcessEnv = { PULSE_PROP: 'media.role=music' };
    const ran: string[][] = [];
    let where = 'playout.monitor';
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), exitCode: null, signalCode: null, kill: () => void child.emit('exit') });
    let spawned = 0;
    let moved = 0;
    const guard = new MoveGuard({
      env,
      log: () => undefined,
      onMoved: () => void moved++,
      subscribe: () => (spawned++, child as unknown as ChildProcess),
      run: (args) => {
        ran.push(args);
        if (args[1] === 'source-outputs') return Promise.resolve(`Source Output #9\n\tSource: ${where === 'mic' ? 2 : 0}\n\t\tquavio.stream = "${tagSeen}"\n`);
        // Moved to the microphone because its own source went away.
        return Promise.resolve(where === 'mic' ? SOURCES.split('\n')[1] + '\n' : SOURCES);
      },
    });
    let tagSeen = '';
    const inner = fakeStream();
    const stream = guard.open('playout.monitor', () => {
      tagSeen = /quavio\.stream=(\S+)/.exec(env.PULSE_PROP!)![1];
      expect(env.PULSE_PROP!.startsWith('media.role=music ')).toBe(true);
      return inner;
    });
    expect(env.PULSE_PROP).toBe('media.role=music');
    expect(spawned).toBe(1);
    const got: Buffer[] = [];
    stream.onData((b) => void got.push(b));
    inner.emit(Buffer.from([1]));
    await guard.look();
    inner.emit(Buffer.from([2]));
    expect(got.length).toBe(2);
    expect(ran.some((a) => a[0] === 'kill-source-output')).toBe(false);

    where = 'mic';
    child.stdout.write("Event 'change' on source-output #9\n");
    await new Promise((r) => setTimeout(r, 250));
    inner.emit(Buffer.from([3]));
    expect(got.length).toBe(2);
    expect(ran).toContainEqual(['kill-source-output', '9']);
    expect(moved).toBe(1);

    await stream.abort();
    expect(guard.size).toBe(0);
  });
});

describe('a stream whose own source goes', () => {
  it('stops at the removal itself, before any look; the server is told once and it is logged once', async () => {
    const ran: string[][] = [];
    const logged: string[] = [];
    let gone = false;
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), exitCode: null, signalCode: null, kill: () => void child.emit('exit') });
    let moved = 0;
    const env: NodeJS.ProcessEnv = {};
    let tag = () => '';
    const guard = new MoveGuard({
      env,
      log: (l) => void logged.push(l),
      onMoved: () => void moved++,
      subscribe: () => child as unknown as ChildProcess,
      run: (args) => {
        ran.push(args);
        // Once its source is gone the server has it on the microphone.
        if (args[1] === 'source-outputs') return Promise.resolve(`Source Output #9\n\tSource: ${gone ? 2 : 0}\n\t\tquavio.stream = "${tag()}"\n`);
        return Promise.resolve(gone ? SOURCES.split('\n')[1] + '\n' : SOURCES);
      },
    });
    const { inner, stream, got, tag: opened } = openPlayout(guard, env);
    tag = opened;
    await guard.look();
    // Another source going changes nothing.
    child.stdout.write("Event 'remove' on source #2\n");
    await new Promise((r) => setImmediate(r));
    inner.emit(Buffer.from([1]));
    expect(got.length).toBe(1);

    gone = true;
    child.stdout.write("Event 'remove' on source #0\nEvent 'change' on source-output #9\n");
    await new Promise((r) => setImmediate(r));
    inner.emit(Buffer.from([2]));
    expect(got.length).toBe(1);
    expect(ran.filter((a) => a[0] === 'kill-source-output')).toEqual([['kill-source-output', '9']]);
    expect(moved).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    await guard.look();
    expect(ran.filter((a) => a[0] === 'kill-source-output')).toHaveLength(1);
    expect(moved).toBe(1);
    expect(logged).toEqual(['[AudioEngine] source "playout.monitor" is gone: its stream was moved to another source, and is stopped']);
    await stream.abort();
  });
});

describe('a stream the server moved while its own source stays', () => {
  it('is moved straight back and keeps delivering; a source that comes or goes is told', async () => {
    const ran: string[][] = [];
    let source = 2;
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), exitCode: null, signalCode: null, kill: () => void child.emit('exit') });
    let moved = 0;
    let told = 0;
    const env: NodeJS.ProcessEnv = {};
    let tag = () => '';
    const guard = new MoveGuard({
      env,
      log: () => undefined,
      onMoved: () => void moved++,
      onSources: () => void told++,
      subscribe: () => child as unknown as ChildProcess,
      run: (args) => {
        ran.push(args);
        if (args[0] === 'move-source-output') source = 0;
        if (args[1] === 'source-outputs') return Promise.resolve(`Source Output #9\n\tSource: ${source}\n\t\tquavio.stream = "${tag()}"\n`);
        return Promise.resolve(SOURCES);
      },
    });
    const { inner, stream, got, tag: opened } = openPlayout(guard, env);
    tag = opened;
    // The default source changed and the server took the stream along to the microphone.
    child.stdout.write("Event 'new' on source #5\nEvent 'change' on source-output #9\n");
    await new Promise((r) => setTimeout(r, 100));
    expect(ran).toContainEqual(['move-source-output', '9', 'playout.monitor']);
    expect(ran.some((a) => a[0] === 'kill-source-output')).toBe(false);
    expect(moved).toBe(0);
    expect(told).toBe(1);
    inner.emit(Buffer.from([1]));
    expect(got.length).toBe(1);
    // Back home: nothing more is done.
    await guard.look();
    expect(ran.filter((a) => a[0] === 'move-source-output').length).toBe(1);
    await stream.abort();
  });
});

describe('a stream of ours that the server reports changed', () => {
  it('is sent to its own source before any look, once while the move runs; a stream without a known index is left to the look', async () => {
    const ran: string[][] = [];
    let finishMove: () => void = () => undefined;
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), exitCode: null, signalCode: null, kill: () => void child.emit('exit') });
    const env: NodeJS.ProcessEnv = {};
    let tag = () => '';
    const guard = new MoveGuard({
      env,
      log: () => undefined,
      subscribe: () => child as unknown as ChildProcess,
      run: (args) => {
        ran.push(args);
        if (args[0] === 'move-source-output') return new Promise<string>((r) => (finishMove = () => r('')));
        if (args[1] === 'source-outputs') return Promise.resolve(`Source Output #9\n\tSource: 0\n\t\tquavio.stream = "${tag()}"\n`);
        return Promise.resolve(SOURCES);
      },
    });
    const { stream, tag: opened } = openPlayout(guard, env);
    tag = opened;
    // Not yet looked at: the index is unknown and nothing is moved on a change.
    child.stdout.write("Event 'change' on source-output #9\n");
    await new Promise((r) => setTimeout(r, 0));
    expect(ran.some((a) => a[0] === 'move-source-output')).toBe(false);
    await guard.look();
    const before = ran.length;
    child.stdout.write("Event 'new' on source #5\nEvent 'change' on source-output #9\nEvent 'change' on source-output #9\n");
    await new Promise((r) => setTimeout(r, 0));
    expect(ran[before]).toEqual(['move-source-output', '9', 'playout.monitor']);
    expect(ran.filter((a) => a[0] === 'move-source-output').length).toBe(1);
    // Another stream's change is not ours.
    child.stdout.write("Event 'change' on source-output #4\n");
    await new Promise((r) => setTimeout(r, 0));
    expect(ran.filter((a) => a[0] === 'move-source-output').length).toBe(1);
    finishMove();
    await new Promise((r) => setTimeout(r, 50));
    await stream.abort();
  });
});
