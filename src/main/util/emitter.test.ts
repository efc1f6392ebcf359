import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

interface Events {
  tick: number;
  done: void;
}

describe('the typed event list', () => {
  it('runs listeners at once, in the order they were added, each with the payload', () => {
    const e = new Emitter<Events>();
    const seen: string[] = [];
    e.on('tick', (n) => seen.push(`a${n}`));
    e.on('done', () => seen.push('done'));
    e.on('tick', (n) => seen.push(`b${n}`));
    e.emit('tick', 1);
    e.emit('done');
    expect(seen).toEqual(['a1', 'b1', 'done']);
  });

  it('a listener taken off hears nothing more; one taken off while the event runs still hears that one', () => {
    const e = new Emitter<Events>();
    const seen: string[] = [];
    let offB = () => {};
    const offA = e.on('tick', (n) => {
      seen.push(`a${n}`);
      offB();
    });
    offB = e.on('tick', (n) => seen.push(`b${n}`));
    e.emit('tick', 1);
    offA();
    e.emit('tick', 2);
    expect(seen).toEqual(['a1', 'b1']);
  });

  it("what a listener throws reaches the emitter's caller, and the later listeners do not run", () => {
    const e = new Emitter<Events>();
    const seen: number[] = [];
    e.on('tick', () => {
      throw new Error('step failed');
    });
    e.on('tick', (n) => seen.push(n));
    expect(() => e.emit('tick', 1)).toThrow('step failed');
    expect(seen).toEqual([]);
  });
});
