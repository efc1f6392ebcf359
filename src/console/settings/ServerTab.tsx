// The Server tab: hosted or custom server, its fields, and the automation options.
import { useRef } from 'react';
import type { Theme } from '../theme/themes';
import { CODECS, KBPS, SRV_TYPES } from '../state/constants';
import { AutomationBlock } from './AutomationBlock';
import { PasswordField } from './PasswordField';
import type { SettingsState } from '../state/settingsBundle';
import { filterStationName, listenerPageHint, stationBadge } from './stationName';
import { box, caption, helpText, inp, rule, sel, section } from './styles';


interface ServerTabProps {
  s: SettingsState;
  T: Theme;
  quavioHost: string;
  lists?: { srvTypes: readonly string[]; codecs: readonly string[]; kbps: readonly string[] };
}

export function ServerTab({ s, T, quavioHost, lists }: ServerTabProps) {
  const srvTypes = lists?.srvTypes ?? SRV_TYPES;
  const codecs = lists?.codecs ?? CODECS;
  const kbps = lists?.kbps ?? KBPS;
  const hosted = s.mode === 'quavio';
  // The name the last check was asked for: a reply that lands after the field changed is not shown.
  const askedFor = useRef<string | null>(null);
  const badge = askedFor.current !== null && askedFor.current !== s.qvUser ? null : stationBadge(s.uCheck);

  const modeButton = (mode: string, label: string) => {
    const on = mode === 'quavio' ? hosted : !hosted;
    return (
      <button
        type="button"
        aria-pressed={on}
        onClick={() => {
          s.setMode(mode);
          s.persist({ mode });
        }}
        style={{
          flex: 1,
          padding: '8px 10px',
          border: 0,
          borderRadius: 5,
          fontSize: 12,
          fontWeight: 700,
          cursor: 'pointer',
          background: on ? T.accent : 'transparent',
          color: on ? T.accentText : T.faint,
        }}
      >
        {label}
      </button>
    );
  };

  const textField = (key: 'host' | 'port' | 'mount' | 'cUser', label: string, placeholder: string, value: string, set: (v: string) => void) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <label style={caption(T)} htmlFor={`settings-${key}`}>
        {label}
      </label>
      <input
        id={`settings-${key}`}
        data-testid={`settings-${key}`}
        style={inp(T)}
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(e) => set(e.currentTarget.value)}
        onBlur={(e) => s.persist({ [key]: e.currentTarget.value })}
      />
    </div>
  );

  const passwordSaved = '•••••••• (saved securely)';

  return (
    <div data-testid="settings-server">
      <div style={section}>
        <span style={caption(T)}>Server Mode</span>
        <div style={{ display: 'flex', gap: 4, padding: 3, border: `1px solid ${T.border}`, borderRadius: 7 }}>
          {modeButton('quavio', 'Quavio Default')}
          {modeButton('custom', 'Custom Server')}
        </div>
      </div>

      {hosted ? (
        <>
          <div data-testid="quavio-info" style={{ ...box(T.infoBg, T.infoBorder), ...section }}>
            <div style={{ color: T.infoText, fontWeight: 700, marginBottom: 2 }}>📡 Quavio Network</div>
            <div style={{ color: T.muted }}>
              {'Connects to '}
              <span style={{ color: T.sub }}>{quavioHost}:8000</span>
              {' — Icecast 2, AAC 128 kbps. No server setup needed.'}
            </div>
          </div>

          <div style={section}>
            <label style={caption(T)} htmlFor="settings-qvUser">
              Username
            </label>
            <div style={{ display: 'flex', alignItems: 'center', ...inp(T), padding: 0, border: `1px solid ${badge ? badge.color : T.border}` }}>
              <span style={{ color: T.faint, padding: '0 2px 0 9px', fontSize: 13 }}>@</span>
              <input
                id="settings-qvUser"
                data-testid="settings-qvUser"
                style={{ ...inp(T), border: 0, backgroundColor: 'transparent', paddingLeft: 2 }}
                value={s.qvUser}
                placeholder="yourusername"
                spellCheck={false}
                autoComplete="off"
                onChange={(e) => {
                  s.setQvUser(filterStationName(e.currentTarget.value));
                  s.setUCheck(null);
                }}
                onBlur={() => {
                  askedFor.current = s.qvUser;
                  s.checkUsername(s.qvUser);
                  s.persist({ qvUser: s.qvUser });
                }}
              />
            </div>
            {badge ? (
              <div data-testid="station-badge" style={{ color: badge.color, fontSize: 11, marginTop: 4 }}>
                {badge.text}
              </div>
            ) : s.qvUser ? (
              <div data-testid="station-hint" style={{ color: T.link, fontSize: 11, marginTop: 4 }}>
                {listenerPageHint(quavioHost, s.qvUser)}
              </div>
            ) : null}
          </div>

          <div style={{ ...box(T.okBg, T.okBorder), ...section }}>
            <div style={{ color: T.okText, fontWeight: 700, marginBottom: 2 }}>🔒 Credentials — automatic</div>
            <div style={{ color: T.muted }}>
              Stream credentials are fetched from the Quavio network for your registered station when you press GO LIVE — nothing to type, nothing stored in the UI.
            </div>
          </div>

          <div
            role="switch"
            aria-checked={s.autoDj}
            data-testid="autodj-card"
            onClick={() => {
              const v = !s.autoDj;
              s.setAutoDj(v);
              s.persist({ autoDj: v });
            }}
            style={{
              ...box(s.autoDj ? T.infoBg : T.surface, s.autoDj ? T.infoBorder : T.border),
              display: 'flex',
              gap: 10,
              alignItems: 'flex-start',
              cursor: 'pointer',
              ...section,
            }}
          >
            <span
              aria-hidden
              style={{
                flex: '0 0 auto',
                width: 30,
                height: 16,
                borderRadius: 8,
                marginTop: 1,
                position: 'relative',
                background: s.autoDj ? T.accent : T.border,
                transition: 'background 0.15s',
              }}
            >
              <span style={{ position: 'absolute', top: 2, left: s.autoDj ? 16 : 2, width: 12, height: 12, borderRadius: 6, background: '#fff', transition: 'left 0.15s' }} />
            </span>
            <span>
              <span style={{ display: 'block', fontWeight: 700, color: s.autoDj ? T.infoText : T.sub }}>⇄ 24/7 Auto-Switch Mode</span>
              <span style={{ display: 'block', color: T.muted }}>
                Streams to a background feed that keeps your station on air around the clock. Going live from the Quavio mobile app temporarily takes over for your listeners — when the app disconnects, they return to this stream automatically.
              </span>
            </span>
          </div>

          <div style={section}>
            <span style={caption(T)}>Stream Password (fallback only)</span>
            <PasswordField
              testId="settings-qvPass"
              typed={s.qvPass}
              placeholder={s.hasPassword ? passwordSaved : 'Leave empty — auto-detected'}
              style={inp(T)}
              onType={s.setQvPass}
              onLeave={(t) => void s.persistPassword(t)}
            />
            <div style={{ ...helpText(T), color: T.ghost }}>Only used if automatic credentials are unavailable · encrypted at rest</div>
          </div>
        </>
      ) : (
        <>
          <div style={section}>
            <label style={caption(T)} htmlFor="settings-srvType">
              Server Type
            </label>
            <select
              id="settings-srvType"
              data-testid="settings-srvType"
              style={sel(T)}
              value={s.srvType}
              onChange={(e) => {
                const v = e.currentTarget.value;
                s.setSrvType(v);
                s.persist({ srvType: v });
              }}
            >
              {srvTypes.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </div>
          <div style={section}>{textField('host', 'Host / IP Address', 'stream.example.com', s.host, s.setHost)}</div>
          <div style={{ display: 'flex', gap: 10, ...section }}>
            {textField('port', 'Port', '8000', s.port, s.setPort)}
            {textField('mount', 'Mount Point', '/stream', s.mount, s.setMount)}
          </div>
          <div style={{ display: 'flex', gap: 10, ...section }}>
            {textField('cUser', 'Username', 'source', s.cUser, s.setCUser)}
            <div style={{ flex: 1, minWidth: 0 }}>
              <span style={caption(T)}>Password</span>
              <PasswordField
                testId="settings-cPass"
                typed={s.cPass}
                placeholder={s.hasPassword ? passwordSaved : '••••••••'}
                style={inp(T)}
                onType={s.setCPass}
                onLeave={(t) => void s.persistPassword(t)}
              />
            </div>
          </div>
          <div style={section}>
            <span style={caption(T)}>Format Engine</span>
            <div style={{ display: 'flex', gap: 10 }}>
              <select
                data-testid="settings-codec"
                aria-label="Codec"
                style={sel(T)}
                value={s.codec}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  s.setCodec(v);
                  s.persist({ codec: v });
                }}
              >
                {codecs.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
              <select
                data-testid="settings-kbps"
                aria-label="Bitrate"
                style={sel(T)}
                value={s.kbps}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  s.setKbps(v);
                  s.persist({ kbps: v });
                }}
              >
                {kbps.map((k) => (
                  <option key={k} value={k}>
                    {k} kbps
                  </option>
                ))}
              </select>
            </div>
          </div>
        </>
      )}

      <hr style={rule(T)} />
      <AutomationBlock s={s} T={T} />
    </div>
  );
}
