// The Audio Input tab: engine state, the device count with Rescan, and the CH 1 / CH 2 pickers.
import type { ChannelId, DeviceInfo } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { devicePickPatch, pickGain } from './devicePick';
import { captureNote, deviceCountLine, isWindows } from './platformTexts';
import type { SettingsState } from '../state/settingsBundle';
import { AMBER, RED, box, caption, helpText, sel, section } from './styles';

const WINDOWS_RUNTIME_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

interface AudioTabProps {
  s: SettingsState;
  T: Theme;
  devices: DeviceInfo[];
  refreshDevices(): void;
}

export function AudioTab({ s, T, devices, refreshDevices }: AudioTabProps) {
  const win = isWindows(s.platform);
  const anySystem = devices.some((d) => String(d.id).startsWith('web:'));
  const anyDesktop = devices.some((d) => d.desktop);

  const pick = async (ch: ChannelId, value: string) => {
    s.setChDev(ch, value);
    s.persist(devicePickPatch(ch, value, devices));
    if (value !== '') {
      const fader = ch === 'ch1' ? s.ch1Fader : s.ch2Fader;
      const muted = ch === 'ch1' ? s.ch1Muted : s.ch2Muted;
      let r: Awaited<ReturnType<SettingsState['openChannel']>>;
      try {
        r = await s.openChannel(ch, value, pickGain(fader, muted));
      } catch {
        r = undefined;
      }
      s.setChError(ch, r && r.ok ? '' : (r && !r.ok && r.error) || 'Failed to open device');
    } else {
      s.forgetDevice(ch);
      s.webCapStop(ch);
      try {
        await s.closeChannel(ch);
      } catch {
        // no bridge: nothing to close
      }
      s.setChError(ch, '');
    }
  };

  const channel = (ch: ChannelId, label: string) => {
    const err = s.chError[ch];
    return (
      <div style={section}>
        <label style={caption(T)} htmlFor={`settings-${ch}`}>
          {label}
        </label>
        <select id={`settings-${ch}`} data-testid={`settings-${ch}`} style={sel(T)} value={ch === 'ch1' ? s.ch1Dev : s.ch2Dev} onChange={(e) => void pick(ch, e.currentTarget.value)}>
          <option value="">— Not assigned —</option>
          {devices.map((d) => (
            <option key={String(d.id)} value={String(d.id)}>
              {(d.desktop ? '🔊 ' : '') + d.name}
            </option>
          ))}
        </select>
        {err ? (
          <div data-testid={`settings-${ch}-error`} style={{ color: RED, fontSize: 11, marginTop: 4 }}>
            {'✗ ' + err}
          </div>
        ) : null}
      </div>
    );
  };

  return (
    <div data-testid="settings-audio">
      {s.audioOk === false ? (
        <div data-testid="engine-offline" style={{ ...box('rgba(239,68,68,0.08)', 'rgba(239,68,68,0.45)'), color: RED, ...section }}>
          <div>
            <b>⚠ Audio engine could not start on this PC</b> — that's why no devices appear, even with a soundcard plugged in.
          </div>
          <div style={{ marginTop: 4 }}>
            <b>Fix (2 minutes):</b>
            {win ? (
              <>
                {' install the free Microsoft Visual C++ runtime from '}
                <a
                  href={WINDOWS_RUNTIME_URL}
                  style={{ color: RED, textDecoration: 'underline' }}
                  onClick={(e) => {
                    e.preventDefault();
                    s.openExternal(WINDOWS_RUNTIME_URL);
                  }}
                >
                  {WINDOWS_RUNTIME_URL.replace(/^https?:\/\//, '')}
                </a>
              </>
            ) : (
              <>
                {' install the PortAudio library (package '}
                <b>libportaudio2</b>
                {') with your system’s package manager'}
              </>
            )}
            {' — then '}
            <b>close and reopen</b>
            {' the encoder.'}
          </div>
          {s.audioErr ? <div style={{ fontFamily: 'monospace', fontSize: 10.5, marginTop: 4, wordBreak: 'break-all' }}>{s.audioErr}</div> : null}
        </div>
      ) : null}

      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, ...section }}>
        <span data-testid="device-count" style={{ fontSize: 12, color: T.muted }}>
          {deviceCountLine(s.platform, devices)}
        </span>
        <button
          type="button"
          onClick={() => refreshDevices()}
          style={{ background: 'transparent', border: `1px solid ${T.border}`, color: T.muted, borderRadius: 5, padding: '4px 10px', fontSize: 11, cursor: 'pointer', whiteSpace: 'nowrap' }}
        >
          ↻ Rescan
        </button>
      </div>

      {anySystem ? (
        <div data-testid="system-path-notice" style={{ ...box('rgba(245,158,11,0.08)', 'rgba(245,158,11,0.45)'), color: AMBER, ...section }}>
          <b>ℹ Hardware audio scan found nothing on this PC</b>
          {' — audio-effect software (FxSound and similar) or a faulty driver can hide devices from it. The encoder has switched to the '}
          <b>system audio path</b>
          {' instead: the devices below marked “— system” work normally (mix, VU, streaming, recording).'}
        </div>
      ) : null}

      {channel('ch1', 'CH 1 — Main / Soundcard')}
      {channel('ch2', 'CH 2 — Aux / Guest')}

      <div data-testid="desktop-help" style={{ ...box(T.surface, T.line), color: T.muted, ...section }}>
        <b style={{ color: T.text }}>🔊 To broadcast desktop / computer audio</b>
        {' (music from a player, another app): pick a source marked '}
        <span style={{ color: T.link }}>🔊</span>
        {win ? (
          <>
            {' above — usually '}
            <b>Stereo Mix</b>.
          </>
        ) : (
          <>
            {' above — usually a '}
            <b>loopback</b>
            {' or '}
            <b>monitor</b>
            {' source.'}
          </>
        )}
        {!anyDesktop ? (
          <span data-testid="desktop-missing" style={{ color: AMBER }}>
            {win ? (
              <>
                {' None found — enable it in Windows: right-click the speaker icon → Sounds → Recording → right-click empty space → “Show Disabled Devices” → enable '}
                <b>Stereo Mix</b>
                {' → Rescan. If your PC has no Stereo Mix, install a free virtual cable (VB-CABLE).'}
              </>
            ) : (
              <>
                {' None found — your sound system can offer one: load the ALSA '}
                <b>loopback</b>
                {' device (snd-aloop) or expose your speakers’ monitor as an ALSA device → Rescan.'}
              </>
            )}
          </span>
        ) : null}
      </div>

      <p style={{ ...helpText(T), color: T.link }}>{captureNote(s.platform, devices)}</p>
    </div>
  );
}
