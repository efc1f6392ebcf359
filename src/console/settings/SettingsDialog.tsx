// The settings dialog, wired to the console state. It stays in the page while closed, so the tab on
// view survives a close.
import { useRef } from 'react';
import { CODECS, KBPS, QUAVIO_HOST, SRV_TYPES, useApp, useConsole, type ConsoleState } from '../state';
import { themeFor } from '../theme/themes';
import { SettingsModal } from './SettingsModal';

interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The values the dialog draws from; a change of any other value (the meters) draws nothing anew. */
const SHOWN: readonly (keyof ConsoleState)[] = [
  'mode', 'qvUser', 'uCheck', 'qvPass', 'hasPassword', 'autoDj', 'audioOk', 'audioErr', 'autoGoLive', 'autoRecord',
  'startWithWindows', 'platform', 'packaged', 'autoOnSignal', 'autoOffSilence', 'silenceSecs', 'host', 'port', 'mount', 'cUser',
  'cPass', 'srvType', 'codec', 'kbps', 'ch1Dev', 'ch2Dev', 'ch1Fader', 'ch2Fader', 'ch1Muted', 'ch2Muted', 'chError',
  'theme', 'devices',
];

const LISTS = { srvTypes: SRV_TYPES, codecs: CODECS, kbps: KBPS };

export function SettingsDialog({ open, onClose }: SettingsDialogProps) {
  const app = useApp();
  const last = useRef<ConsoleState | null>(null);
  const snap = useConsole((s) => {
    const prev = last.current;
    if (prev && SHOWN.every((k) => Object.is(prev[k], s[k]))) return prev;
    last.current = s;
    return s;
  });
  return (
    <SettingsModal
      open={open}
      onClose={onClose}
      devices={snap.devices}
      refreshDevices={() => void app.refreshDevices()}
      s={app.settingsState(snap)}
      T={themeFor(snap.theme)}
      quavioHost={QUAVIO_HOST}
      lists={LISTS}
    />
  );
}
