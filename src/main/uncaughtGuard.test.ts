import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installUncaughtGuard } from './uncaughtGuard';

describe('uncaught-error guard', () => {
  it.each([
    ['an Error', new Error('socket hang up'), 'socket hang up'],
    ['a string', 'plain text', 'plain text'],
    ['a number', 42, '42'],
  ])('logs and forwards %s', (_label, thrown, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventEmitter();
    const sent: string[] = [];
    installUncaughtGuard(target as never, (m) => sent.push(m));
    target.emit('uncaughtException', thrown);
    expect(err).toHaveBeenCalledWith(`[main] uncaught: ${text}`);
    expect(sent).toEqual([text]);
    err.mockRestore();
  });

  it('also takes unhandled rejections and survives a failing console sender', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventEmitter();
    installUncaughtGuard(target as never, () => {
      throw new Error('window destroyed');
    });
    expect(() => target.emit('unhandledRejection', new Error('late reply'))).not.toThrow();
    expect(err).toHaveBeenCalledWith('[main] uncaught: late reply');
    err.mockRestore();
  });
});

describe('uncaught-error guard while on air', () => {
  it.each([
    ['a stream or recording is wanted', true, []],
    ['nothing is wanted', false, ['boom']],
  ])('when %s the console gets %j', (_label, busy, sent) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventEmitter();
    const got: string[] = [];
    installUncaughtGuard(target as never, (m) => got.push(m), () => busy);
    target.emit('uncaughtException', new Error('boom'));
    expect(err).toHaveBeenCalledWith('[main] uncaught: boom');
    expect(got).toEqual(sent);
    err.mockRestore();
  });
});
