// The settings dialog's frame: head, the three tabs, the scrolling body and Done.
import { useState } from 'react';
import type { DeviceInfo } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { AppearanceTab } from './AppearanceTab';
import { AudioTab } from './AudioTab';
import { ServerTab } from './ServerTab';
import type { SettingsState } from '../state/settingsBundle';

type SettingsTab = 'audio' | 'server' | 'appearance';

const TABS: [SettingsTab, string][] = [
  ['audio', '🎛 Audio Input'],
  ['server', '📡 Server'],
  ['appearance', '🎨 Appearance'],
];

/** The dialog's height where the window has room; the tallest tab scrolls inside it. */
const DIALOG_HEIGHT_PX = 640;

interface SettingsModalProps {
  open: boolean;
  onClose(): void;
  devices: DeviceInfo[];
  refreshDevices(): void;
  s: SettingsState;
  T: Theme;
  quavioHost: string;
  lists?: { srvTypes: readonly string[]; codecs: readonly string[]; kbps: readonly string[] };
}

export function SettingsModal({ open, onClose, devices, refreshDevices, s, T, quavioHost, lists }: SettingsModalProps) {
  // The tab outlives a close: the dialog stays in the page and reopens where it was left.
  const [tab, setTab] = useState<SettingsTab>('audio');
  if (!open) return null;
  return (
    <div
      data-testid="settings-overlay"
      style={{ position: 'fixed', inset: 0, background: T.overlay, zIndex: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        data-testid="settings-dialog"
        style={{
          // One box for every tab: a fixed size (within the window), the body scrolls inside it.
          width: 520,
          maxWidth: '100%',
          height: `min(${DIALOG_HEIGHT_PX}px, 100%)`,
          display: 'flex',
          flexDirection: 'column',
          background: T.modalBg,
          border: `1px solid ${T.panel}`,
          borderRadius: 10,
          boxShadow: '0 20px 60px rgba(0,0,0,0.45)',
          color: T.text,
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '11px 16px', borderBottom: `1px solid ${T.line}` }}>
          <span style={{ fontWeight: 700, fontSize: 14, color: T.text }}>⚙ Settings</span>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            style={{ background: 'transparent', border: 0, color: T.muted, fontSize: 15, cursor: 'pointer', padding: '2px 4px' }}
          >
            ✕
          </button>
        </div>
        <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${T.line}`, padding: '0 10px' }}>
          {TABS.map(([key, label]) => {
            const on = tab === key;
            return (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={on}
                data-testid={`tab-${key}`}
                onClick={() => setTab(key)}
                style={{
                  background: 'transparent',
                  border: 0,
                  borderBottom: `2px solid ${on ? T.accent : 'transparent'}`,
                  color: on ? T.accent : T.faint,
                  fontWeight: 700,
                  fontSize: 12,
                  padding: '9px 10px 8px',
                  cursor: 'pointer',
                  marginBottom: -1,
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
        <div data-testid="settings-body" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', scrollbarGutter: 'stable', padding: '14px 16px' }}>
          {tab === 'audio' ? <AudioTab s={s} T={T} devices={devices} refreshDevices={refreshDevices} /> : null}
          {tab === 'server' ? <ServerTab s={s} T={T} quavioHost={quavioHost} lists={lists} /> : null}
          {tab === 'appearance' ? <AppearanceTab s={s} T={T} /> : null}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '10px 16px', borderTop: `1px solid ${T.line}` }}>
          <button
            type="button"
            onClick={() => {
              s.saveAll();
              onClose();
            }}
            style={{ background: T.accent, color: T.accentText, border: 0, borderRadius: 6, padding: '7px 22px', fontWeight: 700, fontSize: 12.5, cursor: 'pointer' }}
          >
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
