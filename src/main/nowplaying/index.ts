// The now-playing intake as the controller wires it.

export { NowPlaying, createNowPlaying, NP_PICK_TITLE, NP_PICK_FILTERS } from './nowPlaying';
export type { NowPlayingDeps, NpCfgReply, NpPickReply, NpPickFileOptions } from './nowPlaying';
export type { NpCfg, NpState, NpSource } from './types';
export { NP_DEFAULTS, NP_INITIAL_STATE } from './types';
export { npClean, npIgnored, npSecs } from './clean';
export { npExtract, npExtractDuration } from './extract';
