// Constants shared by the console's pieces.

// Replaced by the build; absent when the code runs unbuilt.
declare const __APP_VERSION__: string | undefined;

/** The floor of every level in dBFS: start-up levels, muted strips, the peak hold's floor. */
export const FLOOR_DB = -60;
/** The hosted streaming service, used when its auto-configuration gives no credentials. */
export const QUAVIO_HOST = 'stream.quavio.net';
export const QUAVIO_PORT = 8000;
/** The package version baked in by the build. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '0.0.0';
export const CODECS = ['MP3', 'AAC', 'OPUS'] as const;
export const KBPS = ['32', '48', '64', '96', '128', '160', '192', '256', '320'] as const;
export const SRV_TYPES = ['Icecast 1 & 2', 'SHOUTcast v1', 'SHOUTcast v2'] as const;

/** The broadcast status of the console. */
export type ConsoleStatus = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'error';

/** A broadcast runs for the whole console (END BROADCAST shows): live or reconnecting. */
export const isBroadcasting = (status: ConsoleStatus): boolean => status === 'live' || status === 'reconnecting';

/** The server mode as the console acts on it: anything but the hosted network is a custom server. */
export function serverMode(mode: string): 'quavio' | 'custom' {
  return mode === 'quavio' ? 'quavio' : 'custom';
}
