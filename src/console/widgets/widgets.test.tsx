import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../theme/themes';
import { InfoModal } from './InfoModal';
import { Strip } from './Strip';
import { TCard } from './TCard';
import { meterBars } from './VU';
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

  it.each([
    [130, 2, 2],
    [118, 1, 2],
    [78, 1.6, 1],
  ])('a %i px meter: 30 bars of %s px, %s px apart, from the bottom up', (height, bar, gap) => {
    const bars = meterBars(28, height, T.vuOff);
    expect(bars).toHaveLength(30);
    expect(bars[0].y + bars[0].h).toBe(height);
    for (let i = 1; i < 30; i++) {
      expect(bars[i].h).toBeCloseTo(bar, 9);
      expect(bars[i - 1].y - (bars[i].y + bars[i].h)).toBeCloseTo(gap, 9);
    }
    expect(bars[29].y).toBeGreaterThanOrEqual(-1e-9);
    expect(bars.map((b) => b.color).filter((c) => c === '#ef4444')).toHaveLength(1);
    expect(bars.slice(28).every((b) => b.color === T.vuOff)).toBe(true);
    expect(bars[0].color).toBe('#15803d');
  });

  it('a card with no colour takes sub; a closed dialog draws nothing', () => {
    expect(renderToStaticMarkup(<TCard label="CODEC" value="AAC" color="" T={T} />)).toContain(`color:${T.sub}`);
    expect(renderToStaticMarkup(<InfoModal open={false} onClose={() => {}} title="About" T={T} />)).toBe('');
  });

  it('form styles: fields and lists take the palette', () => {
    expect(mkInp(T)).toMatchObject({ width: '100%', boxSizing: 'border-box', backgroundColor: T.input, border: `1px solid ${T.border}`, borderRadius: 5, padding: '6px 9px', fontSize: 13, color: T.text, outline: 'none' });
    expect(mkSel(T)).toMatchObject({ ...mkInp(T), cursor: 'pointer', appearance: 'none', backgroundPosition: 'right 8px center' });
    // No shorthand beside the arrow's longhands: a palette change would wipe the arrow.
    for (const style of [mkInp(T), mkSel(T)]) expect(Object.keys(style)).not.toContain('background');
  });
});
