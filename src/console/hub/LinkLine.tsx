// The line under the big button: the listener address, or a prompt to configure the server.
import type { Theme } from '../theme/themes';
import { linkLine, type LinkLineInput } from './texts';

export function LinkLine({ s, quavioHost, T, onOpen }: { s: LinkLineInput; quavioHost: string; T: Theme; onOpen: (url: string) => void }) {
  const l = linkLine(s, quavioHost);
  const live = s.status === 'live';
  const base = { textAlign: 'center', fontSize: live ? 13 : 12, overflowWrap: 'anywhere', lineHeight: 1.4 } as const;
  if (l.kind === 'listener' && l.live) {
    return (
      <div data-testid="link-line" style={base}>
        <button type="button" className="plain" onClick={() => onOpen(l.url)} style={{ color: T.infoText, textDecoration: 'underline', fontSize: 'inherit', overflowWrap: 'anywhere' }}>
          {`🔊 Listen: ${l.text}`}
        </button>
      </div>
    );
  }
  return (
    <div data-testid="link-line" style={{ ...base, color: T.link }}>
      {l.text}
    </div>
  );
}
