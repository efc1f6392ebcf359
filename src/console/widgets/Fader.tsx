// A vertical slider 0..100 (0 at the bottom) that shows the value it is given.
import type { ChangeEvent } from 'react';

interface FaderProps {
  value: number;
  onChange: (v: number) => void;
  color: string;
  height?: number;
  label?: string;
}

export function Fader({ value, onChange, color, height = 130, label }: FaderProps) {
  const change = (e: ChangeEvent<HTMLInputElement>) => onChange(Math.round(Number(e.target.value)));
  return (
    <div style={{ height, width: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <input
        type="range"
        className="fader"
        min={0}
        max={100}
        step={1}
        value={value}
        // React's change event of a range input fires on every move already (it listens to input).
        onChange={change}
        aria-label={label}
        style={{ height: height - 8, accentColor: color }}
      />
    </div>
  );
}
