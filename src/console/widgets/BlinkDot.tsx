// A round dot that blinks with the page's `live-dot` rhythm.
import type { CSSProperties } from 'react';
import { usePulse } from './pulse';

export function BlinkDot({ size, color, style, testId }: { size: number; color: string; style?: CSSProperties; testId?: string }) {
  const ref = usePulse<HTMLSpanElement>('live-dot');
  return <span ref={ref} data-testid={testId} style={{ width: size, height: size, borderRadius: '50%', background: color, flex: 'none', willChange: 'opacity', ...style }} />;
}
