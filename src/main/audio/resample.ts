// Linear-interpolation resamplers for interleaved stereo signed 16-bit PCM. No filtering: each side
// is interpolated between neighbouring frames.
import { int16Samples, int16ToBuffer } from './helpers';

function checkRate(rate: number, what: string): void {
  if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`${what} must be a positive number of Hz, got ${rate}`);
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * Resampler for one continuous stream. It carries its read position and the last frame across
 * blocks, so the output rate is exact over any length of time whatever the block sizes.
 *
 * The read position is kept as a whole frame index plus a fraction counted in 1/den of a frame
 * (den = output rate / gcd for whole-number rates). Stepping then has no rounding drift: a stream
 * cut into blocks of any size gives exactly the samples it gives in one piece, and a value that lies
 * exactly halfway between two integers is still exactly halfway when it is rounded.
 */
export class StreamResampler {
  /** Input frames consumed per output frame. */
  readonly step: number;
  /** Last frame of the previous block. */
  prevL = 0;
  prevR = 0;

  private readonly den: number;
  private readonly stepWhole: number;
  private readonly stepFrac: number;
  /** Read position of the next output frame: whole part (may be -1) and fraction in 1/den. */
  private at = 0;
  private frac = 0;

  constructor(inRate: number, outRate: number) {
    checkRate(inRate, 'input rate');
    checkRate(outRate, 'output rate');
    this.step = inRate / outRate;
    if (Number.isSafeInteger(inRate) && Number.isSafeInteger(outRate)) {
      const g = gcd(inRate, outRate);
      this.den = outRate / g;
      const num = inRate / g;
      this.stepWhole = Math.floor(num / this.den);
      this.stepFrac = num - this.stepWhole * this.den;
    } else {
      this.den = 1;
      this.stepWhole = Math.floor(this.step);
      this.stepFrac = this.step - this.stepWhole;
    }
  }

  /** Read position of the next output frame, in input frames from the next block's first frame. */
  get pos(): number {
    return this.at + this.frac / this.den;
  }

  set pos(value: number) {
    this.at = Math.floor(value);
    this.frac = (value - this.at) * this.den;
  }

  /** Resamples one stereo block; an empty block is handed back as it is. */
  process(block: Buffer): Buffer {
    const n = block.length >> 2;
    if (n === 0) return block;
    const src = int16Samples(block);
    const den = this.den;
    const stepWhole = this.stepWhole;
    const stepFrac = this.stepFrac;
    const last = n - 1;
    let i0 = this.at;
    let frac = this.frac;
    const p = this.pos;
    // One more than the count, for the rounding of this estimate.
    const room = p < last ? Math.ceil((last - p) / this.step) + 1 : 0;
    const out = new Int16Array(room * 2);
    let k = 0;
    while (i0 < last && k < room) {
      // At -1 the position lies between the previous block's last frame and this one's first.
      const j = i0 * 2;
      const l0 = i0 < 0 ? this.prevL : src[j];
      const r0 = i0 < 0 ? this.prevR : src[j + 1];
      const l1 = src[j + 2];
      const r1 = src[j + 3];
      // first + (second - first) * t with t = frac / den; Math.round takes halves toward +infinity,
      // and linear interpolation cannot leave the 16-bit range.
      out[k * 2] = Math.round(l0 + ((l1 - l0) * frac) / den);
      out[k * 2 + 1] = Math.round(r0 + ((r1 - r0) * frac) / den);
      k++;
      i0 += stepWhole;
      frac += stepFrac;
      if (frac >= den) {
        frac -= den;
        i0 += 1;
      }
    }
    this.at = i0 - n;
    this.frac = frac;
    this.prevL = src[last * 2];
    this.prevR = src[last * 2 + 1];
    return int16ToBuffer(k === room ? out : out.subarray(0, k * 2));
  }
}

/**
 * Stateless resampling of one block: stretched end to end, so its first and last frames stay.
 * Equal rates, or fewer than two frames, give the very same block back.
 */
export function resampleStereo16(block: Buffer, rate: number, wanted: number): Buffer {
  if (rate === wanted) return block;
  const framesIn = block.length >> 2;
  if (framesIn < 2) return block;
  checkRate(rate, 'block rate');
  checkRate(wanted, 'wanted rate');
  const framesOut = Math.max(1, Math.round((framesIn * wanted) / rate));
  const stride = (framesIn - 1) / Math.max(1, framesOut - 1);
  const src = int16Samples(block);
  const out = new Int16Array(framesOut * 2);
  const lastIn = framesIn - 1;
  for (let i = 0; i < framesOut; i++) {
    const position = i * stride;
    const i0 = Math.floor(position);
    const i1 = i0 + 1 < lastIn ? i0 + 1 : lastIn;
    const t = position - i0;
    const a = i0 * 2;
    const b = i1 * 2;
    let l = Math.round(src[a] * (1 - t) + src[b] * t);
    let r = Math.round(src[a + 1] * (1 - t) + src[b + 1] * t);
    l = l > 32767 ? 32767 : l < -32768 ? -32768 : l;
    r = r > 32767 ? 32767 : r < -32768 ? -32768 : r;
    out[i * 2] = l;
    out[i * 2 + 1] = r;
  }
  return int16ToBuffer(out);
}
