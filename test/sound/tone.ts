// A block of a sine tone, the same on both sides: interleaved stereo s16le at 44100 Hz.
export function toneBlock(frames: number, hz: number, amplitude: number, startFrame = 0, rate = 44100): Buffer {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * hz * (startFrame + i)) / rate) * amplitude);
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}
