// The stream code's descriptor helpers from the native addon: what a TCP peer has taken, and reads
// and writes that never wait. Loaded on first use, apart from the capture library; null where the
// addon cannot load (the stream code then uses Node's own streams).
import { loadAddon } from './addon';

export interface Descriptors {
  /** A TCP socket's bytes acknowledged by its peer and the peer's window now, where the system tells. */
  tcpSendState: ((fd: number) => { acked: number; window: number } | null) | null;
  /**
   * Reads what a non-blocking descriptor holds now, without waiting: the bytes put in `into`, 0 when
   * nothing is there yet, -1 at its end. Throws on a read error.
   */
  readAvailable: ((fd: number, into: Buffer) => number) | null;
  /**
   * Writes what a non-blocking descriptor takes of `from` now, without waiting: the bytes taken, 0
   * when it takes nothing yet, -1 (nothing written) when the descriptor is a blocking one. Throws on
   * a write error.
   */
  writeAvailable: ((fd: number, from: Buffer) => number) | null;
}

let loaded: Descriptors | null | undefined;

/** The addon's helpers, or null where it cannot load; asked once per process. */
export function nativeDescriptors(): Descriptors | null {
  if (loaded === undefined) {
    try {
      const addon = loadAddon();
      // Handed on as they are: each is called per block, and a wrapper would be one more call.
      loaded = {
        tcpSendState: addon.tcpSendState ?? null,
        readAvailable: addon.readAvailable ?? null,
        writeAvailable: addon.writeAvailable ?? null,
      };
    } catch {
      loaded = null;
    }
  }
  return loaded;
}
