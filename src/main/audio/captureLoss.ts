// Estimate of audio lost inside capture, from one device's deficit history: the wall time since its
// first block less the audio it delivered. The minimum over 30 s ignores queueing jitter; a rise of
// that minimum by more than 25 ms is audio that never arrived (an overflow, a driver stall), while a
// sound card's clock drift stays far below 25 ms a second.
export const DEFICIT_HISTORY = 30;
export const FLOOR_RISE_MS = 25;

export interface DeficitState {
  firstAt: number;
  frames: number;
  rate: number;
  defHist: number[];
  prevFloor: number | null;
}

/** Adds one entry for `now`; returns the milliseconds to count as lost (0 most of the time). */
export function deficitStep(ds: DeficitState, now: number): number {
  const deficit = now - ds.firstAt - (ds.frames * 1000) / ds.rate;
  ds.defHist.push(deficit);
  while (ds.defHist.length > DEFICIT_HISTORY) ds.defHist.shift();
  if (ds.defHist.length < DEFICIT_HISTORY) return 0;
  let floor = ds.defHist[0];
  for (const d of ds.defHist) if (d < floor) floor = d;
  const lost = ds.prevFloor !== null && floor - ds.prevFloor > FLOOR_RISE_MS ? floor - ds.prevFloor : 0;
  ds.prevFloor = floor;
  return lost;
}
