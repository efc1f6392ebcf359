// The hub's operations beside the broadcast: recording (with its elapsed-time tick), now playing,
// the folders, the update, the clipboard and the system browser.
import type { NpCfg, RecordCfg } from '../../bridge/types';
import type { TimerId } from './clock';
import type { ConsoleCore } from './core';
import type { ConsoleState } from './rootState';
import * as T from './texts';

const COPIED_MS = 1500;

export interface MediaRefs {
  recTick: TimerId | null;
  copiedTimer: TimerId | null;
}

export interface Media {
  readonly refs: MediaRefs;
  /** RECORD: starts or stops the local recording. */
  toggleRecord(): Promise<void>;
  /** Changes recording settings. */
  patchRecCfg(patch: Partial<RecordCfg>): void;
  /** Picks the recording folder. */
  pickRecDir(): Promise<void>;
  /** Opens the recordings folder. */
  openRecordDir(): void;
  /** Changes now-playing settings. */
  patchNp(patch: Partial<NpCfg>): Promise<void>;
  /** Picks the now-playing file. */
  pickNpFile(): Promise<void>;
  /** Sends the typed manual title. */
  sendNpManual(): Promise<void>;
  /** The manual title's cross: clears and sends an empty title (nothing happens without the bridge member). */
  clearNpManual(): void;
  /** Opens the playout log folder. */
  openPlaylogDir(): void;
  /** Copies a text to the clipboard and shows it as copied for 1.5 s. */
  copyText(text: string): Promise<void>;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Opens the hosted directory's submit page. */
  submitToDirectory(): void;
  /** Downloads the offered update. */
  downloadUpdate(): void;
  /** Installs the ready update; a refusal (on air, recording) shows its text under RECORD. */
  installUpdate(): Promise<void>;
  /** Follows a change of the state. */
  react(s: ConsoleState, prev: ConsoleState): void;
  /** Stops every timer (page close). */
  stop(): void;
}

export function createMedia({ bridge, clock, get, set }: ConsoleCore, deps: { clipboard?: (text: string) => Promise<void> }): Media {
  const refs: MediaRefs = { recTick: null, copiedTimer: null };

  async function toggleRecord(): Promise<void> {
    set({ recErr: '' });
    if (get().rec.active) {
      await bridge.request('recordStop');
      return;
    }
    const r = await bridge.request('recordStart');
    if (r && !r.ok) set({ recErr: r.error || T.MSG_RECORD_FAILED });
  }

  function patchRecCfg(patch: Partial<RecordCfg>): void {
    set({ recCfg: { ...get().recCfg, ...patch } });
    void bridge.request('recordSetCfg', patch);
  }

  async function pickRecDir(): Promise<void> {
    const r = await bridge.request('recordPickDir');
    if (r && r.ok) set({ recCfg: { ...get().recCfg, dir: r.dir } });
  }

  async function patchNp(patch: Partial<NpCfg>): Promise<void> {
    set({ npCfg: { ...get().npCfg, ...patch } });
    const r = await bridge.request('npSetCfg', patch);
    if (r && typeof r === 'object') set({ npCfg: r });
  }

  async function pickNpFile(): Promise<void> {
    const r = await bridge.request('npPickFile');
    if (r && r.ok) await patchNp({ filePath: r.path });
  }

  async function sendNpManual(): Promise<void> {
    await bridge.request('npManual', get().npManualText);
  }

  async function copyText(text: string): Promise<void> {
    let write = deps.clipboard;
    if (!write) {
      const cb = pageClipboard();
      if (!cb || typeof cb.writeText !== 'function') return; // no clipboard at all: nothing is marked
      write = (t: string) => cb.writeText(t);
    }
    let written: Promise<void>;
    try {
      written = write(text);
    } catch {
      return;
    }
    set({ npCopied: text });
    // Every copy has its own timer, so an earlier copy's timer also ends a later copy's mark.
    const timer = clock.setTimeout(() => {
      if (refs.copiedTimer === timer) refs.copiedTimer = null;
      set({ npCopied: '' });
    }, COPIED_MS);
    refs.copiedTimer = timer;
    try {
      await written;
    } catch {
      /* a write that fails later is not reported */
    }
  }

  function openExternal(url: string): void {
    void bridge.request('openExternal', url);
  }

  function restartRecTick(): void {
    if (refs.recTick !== null) clock.clearInterval(refs.recTick);
    refs.recTick = null;
    const { active, startedAt } = get().rec;
    if (!active || !startedAt) {
      set({ recElapsed: 0 });
      return;
    }
    const tick = () => set({ recElapsed: Math.max(0, Math.floor((clock.now() - get().rec.startedAt) / 1000)) });
    tick();
    refs.recTick = clock.setInterval(tick, 1000);
  }

  function clearNpManual(): void {
    // Without the bridge member there is no title to clear, and the cross does nothing.
    if (!bridge.has('npManual')) return;
    set({ npManualText: '' });
    void bridge.request('npManual', '');
  }

  function submitToDirectory(): void {
    void bridge.request('openDirectorySubmit');
  }

  function openRecordDir(): void {
    if (bridge.has('recordOpenDir')) void bridge.request('recordOpenDir');
  }

  function openPlaylogDir(): void {
    if (bridge.has('playlogOpenDir')) void bridge.request('playlogOpenDir');
  }

  function downloadUpdate(): void {
    if (bridge.has('downloadUpdate')) void bridge.request('downloadUpdate');
  }

  async function installUpdate(): Promise<void> {
    const text = T.installRefusal(await bridge.request('installUpdate'));
    if (text) set({ recErr: text });
  }

  function react(s: ConsoleState, p: ConsoleState): void {
    if (s.rec.active !== p.rec.active || s.rec.startedAt !== p.rec.startedAt) restartRecTick();
  }

  function stop(): void {
    if (refs.copiedTimer !== null) clock.clearTimeout(refs.copiedTimer);
    refs.copiedTimer = null;
    if (refs.recTick !== null) clock.clearInterval(refs.recTick);
    refs.recTick = null;
  }

  return {
    refs,
    toggleRecord,
    patchRecCfg,
    pickRecDir,
    patchNp,
    pickNpFile,
    sendNpManual,
    copyText,
    openExternal,
    clearNpManual,
    submitToDirectory,
    openRecordDir,
    openPlaylogDir,
    downloadUpdate,
    installUpdate,
    react,
    stop,
  };
}

/** The page's clipboard, when there is one. */
function pageClipboard(): { writeText(t: string): Promise<void> } | undefined {
  return (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
}
