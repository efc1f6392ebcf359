import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../theme/themes';
import { InfoModal } from './InfoModal';
import { Strip } from './Strip';
import { TCard } from './TCard';
import { VU } from './VU';
import { mkInp, mkSel } from './formStyles';

const T = THEMES.daylight;
const lit = (html: string) => [...html.matchAll(/data-testid="vu" data-lit="(\d+)"/g)].map((m) => Number(m[1]));

describe('widgets drawn from their inputs', () => {
  it('a strip at -5 dBFS: 28 bars on the first meter, 27 on the second; muted: both empty, the dot still lit', () => {
    const props = { label: 'CH 1', sub: 'MAIN / SOUNDCARD', color: '#22c55e', fader: 97, onFader: () => {}, onMute: () => {}, deviceName: '', T };
    const live = renderToStaticMarkup(<Strip {...props} muted={false} db={-5} />);
    expect(lit(live)).toEqual([28, 27]);
    expect(live).toContain('>-0<');
    expect(live).toContain('No device — open Settings');
    const muted = renderToStaticMarkup(<Strip {...props} muted db={-5} />);
    expect(lit(muted)).toEqual([0, 0]);
    expect(muted).toContain('data-testid="signal-dot" data-on="1"');
    expect(renderToStaticMarkup(<Strip {...props} muted={false} db={-50} />)).toContain('data-on="0"');
  });

  it('a meter draws 30 bars; the lit ones in band colours, the rest in vuOff', () => {
    const html = renderToStaticMarkup(<VU db={-5} T={T} />);
    expect(html.match(/border-radius:1px/g)).toHaveLength(30);
    expect(html.match(/background:#ef4444/g)).toHaveLength(1);
    expect(html.match(new RegExp(`background:${T.vuOff}`, 'g'))).toHaveLength(2);
  });

  it('a card with no colour takes sub; a closed dialog draws nothing', () => {
    expect(renderToStaticMarkup(<TCard label="CODEC" value="AAC" color="" T={T} />)).toContain(`color:${T.sub}`);
    expect(renderToStaticMarkup(<InfoModal open={false} onClose={() => {}} title="About" T={T} />)).toBe('');
  });

  it('form styles: fields and lists take the palette', () => {
    expect(mkInp(T)).toMatchObject({ width: '100%', boxSizing: 'border-box', background: T.input, border: `1px solid ${T.border}`, borderRadius: 5, padding: '6px 9px', fontSize: 13, color: T.text, outline: 'none' });
    expect(mkSel(T)).toMatchObject({ ...mkInp(T), cursor: 'pointer', appearance: 'none', backgroundPosition: 'right 8px center' });
  });
});
