import { describe, expect, it } from 'vitest';
import { EncoderLog } from './encoderLog';

describe('encoder log', () => {
  it('drops blank and channel-layout lines and keeps the last 30', () => {
    const log = new EncoderLog('');
    log.write('   \r\n[s16le @ 0x1] Guessed Channel Layout for Input Stream #0.0 : stereo\n');
    for (let i = 1; i <= 31; i++) log.write(`line ${i}\r\n`);
    expect(log.lines).toHaveLength(30);
    expect(log.lines[0]).toBe('line 2');
    expect(log.lines[29]).toBe('line 31');
    expect(log.detail()).toBe('line 29 | line 30 | line 31');
  });

  it('joins lines and characters split across chunks, and keeps a last line without a line feed', () => {
    const log = new EncoderLog('');
    const bytes = Buffer.from('caf\u00e9 one\nlast');
    log.write(bytes.subarray(0, 4)); // splits the two bytes of "é"
    log.write(bytes.subarray(4));
    log.end();
    expect(log.lines).toEqual(['café one', 'last']);
  });

  it('masks the password (twice in a line) and URL credentials', () => {
    const log = new EncoderLog('hunter2');
    log.write('hunter2 and hunter2 at icecast://source:x@h:8000/live\n');
    expect(log.lines).toEqual(['*** and *** at icecast://***@h:8000/live']);
  });

  it('is "stream ended" with no lines', () => {
    expect(new EncoderLog('x').detail()).toBe('stream ended');
  });
});
