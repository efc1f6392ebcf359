// A masked field that never holds the typed text in a DOM attribute: it is uncontrolled, so React
// never writes `value`, and the text of this page life is put back through the element's property
// when the field is drawn again. Leaving it with text hands the text on; leaving it empty saves
// nothing, so a stored password stays stored.
import { useEffect, useRef, type CSSProperties } from 'react';

interface PasswordFieldProps {
  typed: string;
  placeholder: string;
  style: CSSProperties;
  onType(text: string): void;
  onLeave(text: string): void;
  testId?: string;
}

export function PasswordField({ typed, placeholder, style, onType, onLeave, testId }: PasswordFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && el.value !== typed) el.value = typed;
    // Only when the field is drawn anew; while it is shown, the element itself holds the text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <input
      ref={ref}
      type="password"
      autoComplete="off"
      spellCheck={false}
      data-testid={testId}
      placeholder={placeholder}
      style={style}
      onChange={(e) => onType(e.currentTarget.value)}
      onBlur={(e) => {
        const text = e.currentTarget.value;
        if (text !== '') onLeave(text);
      }}
    />
  );
}
