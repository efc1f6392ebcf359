import { describe, expect, it, vi } from 'vitest';
import { closeAi } from './closeAi';
import type { AudioStream } from './types';
import type { CloseRecord } from '../audio/types';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeStream(over: Partial<AudioStream> = {}): AudioStream & { calls: string[] } {
  const calls: string[] = [];
  const s = {
    calls,
    start: vi.fn(),
    onData: vi.fn(),
    onError: vi.fn(),
    write: vi.fn(() => 0),
    detach: vi.fn(() => void calls.push('detach')),
    abort: vi.fn(() => {
      calls.push('abort');
      return Promise.resolve();
    }),
    quit: vi.fn(() => {
      calls.push('quit');
      return Promise.resolve();
    }),
    ...over,
  };
  return s as AudioStream & { calls: string[] };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('closeAi', () => {
  it.each([null, undefined])('does nothing with %s', (s) => {
    const closing = new Set<CloseRecord>();
    expect(() => closeAi(s, closing, () => 1)).not.toThrow();
    expect(closing.size).toBe(0);
  });

  it('detaches first, aborts, and tracks the close from now until it settles', async () => {
    const d = deferred();
    const s = fakeStream({
      abort: vi.fn(() => {
        s.calls.push('abort');
        return d.promise;
      }),
    });
    const closing = new Set<CloseRecord>();
    closeAi(s, closing, () => 4242);
    expect(s.calls).toEqual(['detach', 'abort']);
    expect(s._released).toBe(true);
    expect([...closing]).toEqual([{ since: 4242 }]);
    await flush();
    expect(closing.size).toBe(1);
    d.resolve();
    await flush();
    expect(closing.size).toBe(0);
  });

  it('removes the record when the close fails, too', async () => {
    const d = deferred();
    const s = fakeStream({ abort: vi.fn(() => d.promise) });
    const closing = new Set<CloseRecord>();
    closeAi(s, closing, () => 1);
    d.reject(new Error('stop failed'));
    await flush();
    expect(closing.size).toBe(0);
  });

  it('stops a stream once however often it is called', async () => {
    const s = fakeStream();
    const closing = new Set<CloseRecord>();
    closeAi(s, closing, () => 1);
    closeAi(s, closing, () => 2);
    await flush();
    closeAi(s, closing, () => 3);
    expect(s.abort).toHaveBeenCalledTimes(1);
    expect(s.detach).toHaveBeenCalledTimes(1);
    expect(s.quit).not.toHaveBeenCalled();
    expect(closing.size).toBe(0);
  });

  it.each([
    ['abort throws', () => {
      throw new Error('boom');
    }],
    ['abort gives no completion', () => undefined as unknown as Promise<void>],
  ])('falls back to quit when %s', async (_label, abort) => {
    const q = deferred();
    const s = fakeStream({ abort: vi.fn(abort), quit: vi.fn(() => q.promise) });
    const closing = new Set<CloseRecord>();
    closeAi(s, closing, () => 7);
    expect(s.quit).toHaveBeenCalledTimes(1);
    expect(closing.size).toBe(1);
    q.resolve();
    await flush();
    expect(closing.size).toBe(0);
  });

  it('tracks nothing when both stops fail, and keeps the mark', () => {
    const s = fakeStream({
      detach: vi.fn(() => {
        throw new Error('detach failed');
      }),
      abort: vi.fn(() => {
        throw new Error('abort failed');
      }),
      quit: vi.fn(() => {
        throw new Error('quit failed');
      }),
    });
    const closing = new Set<CloseRecord>();
    expect(() => closeAi(s, closing, () => 1)).not.toThrow();
    expect(closing.size).toBe(0);
    expect(s._released).toBe(true);
    expect(s.abort).toHaveBeenCalledTimes(1);
    expect(s.quit).toHaveBeenCalledTimes(1);
  });

  it('leaves a stream already marked released alone', () => {
    const s = fakeStream();
    s._released = true;
    const closing = new Set<CloseRecord>();
    closeAi(s, closing, () => 1);
    expect(s.calls).toEqual([]);
    expect(closing.size).toBe(0);
  });
});
