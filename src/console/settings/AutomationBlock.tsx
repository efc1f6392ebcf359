// The five automation options of the Server tab; each saves its own key the moment it changes.
import { useState, type ReactNode } from 'react';
import type { Theme } from '../theme/themes';
import { loginHelp, loginLabel } from './platformTexts';
import type { SettingsState } from '../state/settingsBundle';
import { silenceSecsFrom, SILENCE_MAX_S, SILENCE_MIN_S } from './silenceSecs';
import { AMBER, caption, helpText } from './styles';

const LOGIN_DEV_NOTE = 'Not available in this development run: it works in the installed build.';

interface OptionProps {
  T: Theme;
  id: string;
  checked: boolean;
  onToggle(v: boolean): void;
  label: ReactNode;
  help: string;
  /** Shown but not offered, with this note under the help. */
  unavailable?: string;
}

function Option({ T, id, checked, onToggle, label, help, unavailable }: OptionProps) {
  const off = unavailable !== undefined;
  return (
    <div style={{ display: 'flex', gap: 9, alignItems: 'flex-start', marginBottom: 11 }}>
      <input
        id={id}
        data-testid={id}
        type="checkbox"
        checked={checked}
        disabled={off}
        onChange={(e) => onToggle(e.currentTarget.checked)}
        style={{ accentColor: T.accent, marginTop: 2, cursor: off ? 'default' : 'pointer', flex: '0 0 auto' }}
      />
      <div style={{ minWidth: 0 }}>
        <label htmlFor={id} style={{ fontSize: 12.5, fontWeight: 600, color: off ? T.faint : T.text, cursor: off ? 'default' : 'pointer' }}>
          {label}
        </label>
        <p style={{ ...helpText(T), marginTop: 2 }}>{help}</p>
        {off && (
          <p data-testid={`${id}-note`} style={{ ...helpText(T), marginTop: 3, color: AMBER }}>
            {unavailable}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * "Stop after N seconds": typed freely, clamped to 10..600 and saved when left (or on Enter), so
 * a presenter can clear "60" and type 45 without the field jumping to 600 on the first key.
 */
function SecondsField({ s, T }: { s: SettingsState; T: Theme }) {
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (text: string) => {
    const v = silenceSecsFrom(text);
    setDraft(null);
    if (v === s.silenceSecs && text === String(v)) return;
    s.setSilenceSecs(v);
    s.persist({ silenceSecs: v });
  };
  return (
    <input
      type="number"
      data-testid="opt-silenceSecs"
      aria-label="Seconds of silence"
      min={SILENCE_MIN_S}
      max={SILENCE_MAX_S}
      value={draft ?? String(s.silenceSecs)}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => setDraft(e.currentTarget.value)}
      onBlur={(e) => commit(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commit(e.currentTarget.value);
      }}
      style={{ width: 58, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 4, color: T.text, fontSize: 12, padding: '1px 4px', margin: '0 2px' }}
    />
  );
}

export function AutomationBlock({ s, T }: { s: SettingsState; T: Theme }) {
  const flag = (key: 'autoGoLive' | 'autoRecord' | 'autoOnSignal' | 'autoOffSilence', set: (v: boolean) => void) => (v: boolean) => {
    set(v);
    s.persist({ [key]: v });
  };
  // A development run never registers start at login, so the box must not look ticked there.
  const loginOffered = s.packaged !== false;
  const loginOn = loginOffered && (typeof s.startWithWindows === 'boolean' ? s.startWithWindows : s.autoGoLive);
  return (
    <div data-testid="settings-automation">
      <span style={caption(T)}>⚡ Automation</span>
      <Option
        T={T}
        id="opt-autoGoLive"
        checked={s.autoGoLive}
        onToggle={flag('autoGoLive', s.setAutoGoLive)}
        label="Auto GO LIVE when the encoder opens"
        help="Connects with your saved settings a moment after launch — ideal for studio PCs that should be on air the second they boot. If no device or station is configured yet, the encoder simply waits as normal. While it is on, every connection problem is retried automatically — even right after a power cut, before the internet is back."
      />
      <Option
        T={T}
        id="opt-startWithWindows"
        checked={loginOn}
        onToggle={(v) => {
          s.setStartWithWindows(v);
          s.persist({ startWithWindows: v });
        }}
        label={loginLabel(s.platform)}
        help={loginHelp(s.platform)}
        unavailable={loginOffered ? undefined : LOGIN_DEV_NOTE}
      />
      <Option
        T={T}
        id="opt-autoRecord"
        checked={s.autoRecord}
        onToggle={flag('autoRecord', s.setAutoRecord)}
        label="Start recording when I go live"
        help="Every broadcast is captured to your recordings folder automatically — no need to press RECORD. It starts the moment GO LIVE is pressed, even while the internet is down, uses your recording settings (format, split, retention) and keeps recording through every network drop."
      />
      <Option
        T={T}
        id="opt-autoOnSignal"
        checked={s.autoOnSignal}
        onToggle={flag('autoOnSignal', s.setAutoOnSignal)}
        label="Go live when audio is detected"
        help="The moment sound reaches the mixer while the encoder is idle, it goes on air by itself. After you end a broadcast it waits for a quiet gap before re-arming, so stopping mid-song doesn't restart the stream."
      />
      <Option
        T={T}
        id="opt-autoOffSilence"
        checked={s.autoOffSilence}
        onToggle={flag('autoOffSilence', s.setAutoOffSilence)}
        label={
          <>
            {'Stop after '}
            <SecondsField s={s} T={T} />
            {' seconds of silence'}
          </>
        }
        help="Dead air that long ends the broadcast (and its recording) automatically — the mount frees up, so an AutoDJ fallback or the mobile app can take over. Normal talk pauses are far too short to trigger it."
      />
    </div>
  );
}
