// What the server took on the source connection. The kernel takes megabytes of audio from us on
// its own, and a server's kernel acknowledges data that the server never reads: only the peer's
// receive window tells a server that reads (its window stays open) from one that lets its buffer
// fill (its window shrinks as the data piles up).
import { nativeDescriptors } from '../native/descriptors';

export type TcpSendState = (fd: number) => { acked: number; window: number } | null;

/**
 * Bytes of the body the server has taken: those its kernel acknowledged, less what it holds unread.
 * A byte held unread shrinks the window by about half to two-thirds of a byte, so the shrink
 * counts twice; never less than 0. `headBytes` is the request head sent before the body.
 */
export function takenBytes(acked: number, headBytes: number, widestWindow: number, window: number): number {
  // The acknowledged count includes the connection's SYN.
  const body = acked - 1 - headBytes;
  const unread = 2 * Math.max(0, widestWindow - window);
  return Math.max(0, body - unread);
}

let system: TcpSendState | null | undefined;

/** The system's reading of a socket, through the native layer; null where it is not there. */
export function systemTcpSendState(): TcpSendState | null {
  if (system === undefined) system = nativeDescriptors()?.tcpSendState ?? null;
  return system;
}
