// The NOW PLAYING panel as drawn from its values: the head, the state line and, expanded, the
// source settings. It keeps nothing itself but the text of the fields that save when left.
import type { CSSProperties, ReactNode } from 'react';
import type { NpCfgReply, NpState } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { mkInp, mkSel } from '../widgets/formStyles';
import { clearAfterShown, clearAfterToSave, ignoreToSave, portToSave } from './fields';
import { LeaveField } from './LeaveField';
import { npCallLinks, NP_TEST_PATH } from './links';
import { npStateLine, type StateTone } from './stateLine';

const AMBER = '#f59e0b';
const GREEN = '#22c55e';

const MODE_OPTIONS: [string, string][] = [
  ['off', 'Off'],
  ['file', 'Playout software — text file'],
  ['http', 'Playout software — web link'],
  ['manual', 'Type it in (presenter)'],
];

const FILE_ORDER_OPTIONS: [string, string][] = [
  ['first', 'Current song only — first line (RadioBOSS, Jazler, most playouts)'],
  ['last', 'History log — newest at the bottom (VirtualDJ tracklist.txt)'],
];

const MANUAL_PLACEHOLDER = 'Artist - Title   e.g. Nina Simone - Feeling Good';

const CLEAR_AFTER_TIP =
  "Playouts only announce when a song starts. If none arrives for this long (presenter talking, playout stopped or switched off), the title is cleared so listeners' apps show the programme name instead of an old song. When the playout also sends the song length, the title clears 30 s after the song ends.";

const IGNORE_TIP = 'Comma-separated. Jingles, adverts and IDs matching these words are not shown to listeners.';

interface NowPlayingViewProps {
  T: Theme;
  platform: string;
  npCfg: NpCfgReply;
  np: NpState;
  npOpen: boolean;
  npManualText: string;
  npCopied: string;
  broadcasting: boolean;
  toggleOpen(): void;
  patchNp(patch: Record<string, unknown>): void;
  pickNpFile(): void;
  setManualText(text: string): void;
  sendNpManual(): void;
  clearNpManual(): void;
  copyText(text: string): void;
}

function toneColor(tone: StateTone, T: Theme): string {
  return tone === 'amber' ? AMBER : tone === 'green' ? GREEN : T.muted;
}

const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** The firewall hint of the web-link mode names the system the encoder runs on. */
function FirewallHelp({ platform, port }: { platform: string; port: string }) {
  const test = (
    <>
      {" Test from the playout PC's browser:"}
      <span style={{ fontFamily: 'var(--mono)' }}>{` …:${port}${NP_TEST_PATH}`}</span>
      {' should reply “OK”.'}
    </>
  );
  if (platform === 'win32') {
    return (
      <>
        {'If Windows asks, click '}
        <b>Allow access</b>
        {' for Quavio Encoder on '}
        <b>Private networks</b>
        {" — otherwise the playout PC can't reach this one."}
        {test}
      </>
    );
  }
  return (
    <>
      {'If a firewall runs on this computer, '}
      <b>allow incoming connections</b>
      {' to this port from your '}
      <b>local network</b>
      {" — otherwise the playout PC can't reach this one."}
      {test}
    </>
  );
}

export function NowPlayingView(p: NowPlayingViewProps) {
  const { T, npCfg, np } = p;
  const mode = typeof npCfg.mode === 'string' ? npCfg.mode : 'off';
  const line = npStateLine({
    mode,
    text: np.text ?? '',
    error: np.error ?? '',
    expired: np.expired === true,
    ok: np.ok ?? null,
    sent: np.sent ?? null,
    broadcasting: p.broadcasting,
  });
  const port = npCfg.httpPort === undefined || npCfg.httpPort === null ? '' : String(npCfg.httpPort);
  const filePath = typeof npCfg.filePath === 'string' ? npCfg.filePath : '';
  const fileOrder = npCfg.fileOrder === 'last' ? 'last' : 'first';
  const ignore = typeof npCfg.ignore === 'string' ? npCfg.ignore : '';
  const help: CSSProperties = { fontSize: 11, lineHeight: 1.55, color: T.muted, margin: 0 };
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 };
  const small: CSSProperties = { fontSize: 11.5, color: T.dim, whiteSpace: 'nowrap' };
  const linkBtn: CSSProperties = { color: T.link, fontSize: 11.5, cursor: 'pointer', whiteSpace: 'nowrap' };
  const fieldStyle = (width?: number | string): CSSProperties => ({ ...mkInp(T), padding: '4px 8px', fontSize: 12, width: width ?? '100%' });
  const selStyle: CSSProperties = { ...mkSel(T), padding: '4px 8px', fontSize: 12 };

  const body: ReactNode[] = [];
  body.push(
    <div key="source" style={row}>
      <label htmlFor="np-mode" style={small}>
        Song titles from
      </label>
      <select id="np-mode" data-testid="np-mode" style={{ ...selStyle, flex: 1 }} value={mode} onChange={(e) => p.patchNp({ mode: e.currentTarget.value })}>
        {MODE_OPTIONS.map(([v, t]) => (
          <option key={v} value={v}>
            {t}
          </option>
        ))}
      </select>
    </div>,
  );

  if (mode === 'file') {
    body.push(
      <div key="file" style={row}>
        <button type="button" className="plain" data-testid="np-pick-file" style={linkBtn} onClick={() => p.pickNpFile()}>
          📄 choose file
        </button>
        <span data-testid="np-file-path" title={filePath || undefined} style={{ ...ellipsis, fontSize: 11.5, color: filePath ? T.sub : T.faint, fontFamily: filePath ? 'var(--mono)' : undefined }}>
          {filePath || 'no file chosen'}
        </span>
      </div>,
      <div key="order" style={row}>
        <label htmlFor="np-file-order" style={small}>
          File layout:
        </label>
        <select id="np-file-order" data-testid="np-file-order" style={{ ...selStyle, flex: 1, minWidth: 0 }} value={fileOrder} onChange={(e) => p.patchNp({ fileOrder: e.currentTarget.value })}>
          {FILE_ORDER_OPTIONS.map(([v, t]) => (
            <option key={v} value={v}>
              {t}
            </option>
          ))}
        </select>
      </div>,
      <p key="filehelp" style={help}>
        {'In your playout software (Jazler, RadioBOSS, SAM, mAirList, RadioDJ, Zara…) turn on '}
        <b>“Now playing” / “Current song” text export</b>
        {' in the format '}
        <i>Artist - Title</i>
        {', then choose that file here. The encoder checks it every 1–2 seconds. '}
        <b>VirtualDJ:</b>
        {' choose '}
        <i>Documents\VirtualDJ\History\tracklist.txt</i>
        {' and set the layout above to '}
        <b>History log</b>
        {' — new songs appear ~45 s after they start playing.'}
      </p>,
    );
  }

  if (mode === 'http') {
    body.push(
      <p key="httphelp" style={help}>
        {'Set your playout to call this link on every song change. The link below is ready for '}
        <b>RadioBOSS</b>
        {': Settings → Reports → '}
        <b>Notifications</b>
        {' → ＋ → paste it in URL/e-mail → Method '}
        <b>POST</b>
        {' → tick “Playing track title” → OK. Other playouts: swap in their own artist/title placeholders. Use the '}
        <b>192.168…</b>
        {' address when the playout runs on a different computer.'}
      </p>,
    );
    npCallLinks(npCfg.urls).forEach((link, i) => {
      const copied = p.npCopied === link;
      body.push(
        <div key={`url${i}`} data-testid="np-url" style={{ ...row, background: T.surface, border: `1px solid ${T.line}`, borderRadius: 5, padding: '4px 8px' }}>
          <span data-testid="np-url-text" title={link} style={{ ...ellipsis, flex: 1, fontFamily: 'var(--mono)', fontSize: 11, color: T.sub, userSelect: 'text' }}>
            {link}
          </span>
          <button type="button" className="plain" data-testid="np-url-copy" style={linkBtn} onClick={() => p.copyText(link)}>
            {copied ? 'copied ✓' : 'copy'}
          </button>
        </div>,
      );
    });
    body.push(
      <p key="icyhelp" style={help}>
        {"Or use your playout's built-in Icecast/SHOUTcast metadata update: server = this PC's address above, port "}
        <b data-testid="np-port-bold">{port}</b>
        {', any mount and password — the encoder forwards it securely to Quavio.'}
      </p>,
      <div key="port" style={row}>
        <span style={small}>Port</span>
        <LeaveField
          type="number"
          min={1024}
          max={65535}
          testId="np-port"
          ariaLabel="Port"
          value={port}
          style={fieldStyle(90)}
          onLeave={(text) => {
            const v = portToSave(text, npCfg.httpPort);
            if (v !== null) p.patchNp({ httpPort: v });
          }}
        />
        <span style={{ ...small, color: T.faint }}>(local network only)</span>
      </div>,
      <p key="fwhelp" data-testid="np-firewall" style={help}>
        <FirewallHelp platform={p.platform} port={port} />
      </p>,
    );
  }

  if (mode === 'manual') {
    body.push(
      <div key="manual" style={row}>
        <input
          data-testid="np-manual"
          aria-label="Song title"
          style={{ ...fieldStyle(), flex: 1 }}
          value={p.npManualText}
          placeholder={MANUAL_PLACEHOLDER}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => p.setManualText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') p.sendNpManual();
          }}
        />
        <button
          type="button"
          data-testid="np-send"
          onClick={() => p.sendNpManual()}
          style={{ background: T.accent, color: T.accentText, border: 0, borderRadius: 5, padding: '5px 12px', fontSize: 12, fontWeight: 700, cursor: 'pointer' }}
        >
          Send
        </button>
        <button
          type="button"
          data-testid="np-clear"
          title="Clear the title"
          aria-label="Clear the title"
          onClick={() => p.clearNpManual()}
          style={{ background: 'transparent', color: T.muted, border: `1px solid ${T.border}`, borderRadius: 5, padding: '4px 9px', fontSize: 12, cursor: 'pointer' }}
        >
          ✕
        </button>
      </div>,
    );
  }

  if (mode !== 'off') {
    body.push(
      <div key="ignore" style={row}>
        <span style={small}>Hide items containing</span>
        <LeaveField
          testId="np-ignore"
          ariaLabel="Hide items containing"
          title={IGNORE_TIP}
          value={ignore}
          style={{ ...fieldStyle(), flex: 1 }}
          onLeave={(text) => {
            const v = ignoreToSave(text, npCfg.ignore);
            if (v !== null) p.patchNp({ ignore: v });
          }}
        />
      </div>,
    );
  }

  if (mode === 'file' || mode === 'http') {
    body.push(
      <div key="clear" data-testid="np-clear-after-row" title={CLEAR_AFTER_TIP} style={row}>
        <span style={small}>Clear title after</span>
        <LeaveField
          type="number"
          min={0}
          max={120}
          testId="np-clear-after"
          ariaLabel="Clear title after"
          value={clearAfterShown(npCfg.clearAfter)}
          style={fieldStyle(64)}
          onLeave={(text) => {
            const v = clearAfterToSave(text, npCfg.clearAfter);
            if (v !== null) p.patchNp({ clearAfter: v });
          }}
        />
        <span style={{ ...small, whiteSpace: 'normal', minWidth: 0 }}>min without a new song (0 = never)</span>
      </div>,
    );
  }

  const title = mode !== 'off' ? (np.text ?? '') : '';
  return (
    <section className="now-playing" aria-label="Now playing" data-testid="np-panel" style={{ background: T.surface, border: `1px solid ${T.line}`, borderRadius: 8, padding: '8px 11px', minWidth: 0 }}>
      <div data-testid="np-head" onClick={() => p.toggleOpen()} style={{ ...row, cursor: 'pointer' }}>
        <span aria-hidden>🎵</span>
        <b style={{ fontSize: 11, letterSpacing: '0.08em', color: T.sub, whiteSpace: 'nowrap' }}>NOW PLAYING</b>
        <span data-testid="np-title" title={title || undefined} style={{ ...ellipsis, flex: 1, fontSize: 12.5, color: T.text }}>
          {title}
        </span>
        <span aria-hidden style={{ color: T.faint, fontSize: 11 }}>
          {p.npOpen ? '▴' : '▾'}
        </span>
      </div>
      <div data-testid="np-state" data-tone={line.tone} style={{ fontSize: 11.5, lineHeight: 1.45, marginTop: 3, color: toneColor(line.tone, T), overflowWrap: 'anywhere' }}>
        {line.text}
      </div>
      {p.npOpen ? (
        <div data-testid="np-body" style={{ borderTop: `1px solid ${T.line}`, marginTop: 8, paddingTop: 9, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {body}
        </div>
      ) : null}
    </section>
  );
}
