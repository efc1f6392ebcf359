// The console state as the page's components use it: the console handed down by `ConsoleProvider`,
// read with `useConsole`.
export * from './constants';
export * from './rootState';
export { createConsole, type ConsoleApp, type ConsoleDeps, type Patch } from './console';
export { ConsoleProvider, useApp, useConsole, useLevels } from './connect';
export { PREFLIGHT_LADDER } from './broadcast';
export { deviceName, resolveDev } from './devices';
export type { SettingsState } from './settingsBundle';
export type { Bridge } from './bridge';
export type { LevelChannel } from './levelChannel';
export type { PageCapture } from './devices';
