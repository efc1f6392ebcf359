// A text field that saves when it is left. It starts from the stored value and is drawn anew each
// time that value changes, so a corrected value from the main process shows at once; typing only
// changes the field.
import { useEffect, useState, type CSSProperties } from 'react';

interface LeaveFieldProps {
  value: string;
  onLeave(text: string): void;
  type?: 'text' | 'number';
  min?: number;
  max?: number;
  style?: CSSProperties;
  title?: string;
  testId?: string;
  ariaLabel?: string;
}

export function LeaveField({ value, onLeave, type = 'text', min, max, style, title, testId, ariaLabel }: LeaveFieldProps) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  return (
    <input
      type={type}
      min={min}
      max={max}
      value={text}
      title={title}
      aria-label={ariaLabel}
      data-testid={testId}
      spellCheck={false}
      autoComplete="off"
      style={style}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={(e) => onLeave(e.currentTarget.value)}
    />
  );
}
