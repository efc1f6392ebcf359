import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MoveGuard, movedOutputs, parseShortSources, parseTaggedOutputs, taggedProps } from './movedStreams';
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
        return Promise.resolve(SOURCES);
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
