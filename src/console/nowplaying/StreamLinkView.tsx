// The stream-link card as drawn from its values: the public link, its copy button and the way to
// the radio directory.
import type { Theme } from '../theme/themes';

interface StreamLinkViewProps {
  T: Theme;
  link: string;
  npCopied: string;
  copyText(text: string): void;
  submit(): void;
}

export function StreamLinkView({ T, link, npCopied, copyText, submit }: StreamLinkViewProps) {
  const copied = npCopied === link;
  return (
    <section className="stream-link" aria-label="Stream link" data-testid="stream-link-card" style={{ background: T.surface, border: `1px solid ${T.line}`, borderRadius: 8, padding: '9px 11px', minWidth: 0 }}>
      <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.08em', color: T.sub, marginBottom: 6 }}>Your stream link</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 7 }}>
        <span
          data-testid="stream-link"
          style={{ flex: 1, minWidth: 0, fontFamily: 'var(--mono)', fontSize: 11.5, color: T.text, wordBreak: 'break-all', userSelect: 'text', WebkitUserSelect: 'text' }}
        >
          {link}
        </span>
        <button
          type="button"
          data-testid="stream-link-copy"
          onClick={() => copyText(link)}
          style={{ background: 'transparent', border: `1px solid ${T.border}`, color: copied ? '#22c55e' : T.dim, borderRadius: 5, padding: '3px 10px', fontSize: 11, cursor: 'pointer', whiteSpace: 'nowrap', flex: 'none' }}
        >
          {copied ? '✓ Copied' : 'Copy'}
        </button>
      </div>
      <p style={{ fontSize: 11, lineHeight: 1.55, color: T.muted, margin: '0 0 8px' }}>
        Get your station listed: submit this link to Orvanta, our free worldwide radio directory. Search for your station first to check it isn't already listed, then submit. You can also give this same link to other radio directories and apps.
      </p>
      <button
        type="button"
        data-testid="directory-submit"
        onClick={() => submit()}
        style={{ width: '100%', background: T.accent, color: T.accentText, border: 0, borderRadius: 6, padding: '7px 10px', fontSize: 12, fontWeight: 700, cursor: 'pointer' }}
      >
        Submit to Orvanta
      </button>
    </section>
  );
}
