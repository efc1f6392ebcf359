// Reading the encoder's output at our own moments: the native layer takes what a non-blocking pipe
// holds now and never waits, so the encoder's packets wake nobody.
import { nativeDescriptors } from '../native/descriptors';

/** Bytes read into `into`, 0 when nothing is there yet, -1 at the end; throws on a read error. */
export type ReadAvailable = (fd: number, into: Buffer) => number;

let system: ReadAvailable | null | undefined;

/** The system's reader, through the native layer; null where it is not there. */
export function systemReadAvailable(): ReadAvailable | null {
  if (system === undefined) system = nativeDescriptors()?.readAvailable ?? null;
  return system;
}
