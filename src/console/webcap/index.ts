// The page's own capture path, as the console's device seam takes it.
import type { ChannelId, ChannelOpenResult } from '../../bridge/types';
import { createBridge, type Bridge } from '../state/bridge';
import { createWebCapture } from './webCapture';

export { BLOCK_BYTES, BLOCK_FRAMES, interleave16, toInt16 } from './pcm';
export { isDesktopLabel, listSystemInputs, systemInputDevices, SYSTEM_SUFFIX } from './systemInputs';
export { createWebCapture, OPEN_FAILED, type PageCapture, type WebCapture } from './webCapture';

/**
 * The seam's shape over a bridge: list, start, stop, and the latest-open rule that hardware opens
 * go through too. One per console, which lives as long as the page.
 */
export function systemCapturePath(bridge: Bridge = createBridge()) {
  const cap = createWebCapture({ bridge });
  return {
    webCaps: cap.webCaps,
    list: () => cap.list(),
    start: (ch: ChannelId, systemId: string, gain: number) => cap.webCapStart(ch, systemId, gain),
    stop: (ch: ChannelId) => cap.webCapStop(ch),
    latest: (ch: ChannelId, p: Promise<ChannelOpenResult | undefined>) => cap.latest(ch, p),
  };
}
