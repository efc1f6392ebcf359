// Records of the now-playing intake: its settings and its status.

import type { NpCfg, NpState } from '../../bridge/types';

// The records are the ones the console sees: one definition for both sides of the bridge.
export type { NpCfg, NpState };
export type NpSource = NpState['source'];

export const NP_DEFAULT_PORT = 9696;

export const NP_DEFAULTS: Readonly<NpCfg> = Object.freeze({
  mode: 'off',
  filePath: '',
  fileOrder: 'first',
  httpPort: NP_DEFAULT_PORT,
  ignore: 'jingle, advert, commercial, promo, sweeper, station id, liner, ad break',
  clearAfter: 10,
});

export const NP_INITIAL_STATE: Readonly<NpState> = Object.freeze({
  raw: '',
  text: '',
  sent: null,
  ok: null,
  error: '',
  at: 0,
  source: '',
  expired: false,
  expiresAt: 0,
});

/** Poll period of the now-playing file's status. */
export const NP_POLL_MS = 1500;
/** Delay between a new title and its push, so a burst of rewrites costs one request. */
export const NP_PUSH_DELAY_MS = 800;
/** Extra time a title stays after the end of a song whose length the playout gave. */
export const NP_LENGTH_GRACE_SEC = 30;
