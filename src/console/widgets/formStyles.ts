// The form styles of the settings dialog's text fields and drop-down lists.
import type { CSSProperties } from 'react';
import type { Theme } from '../theme/themes';

/** Grey #888 triangle, 10 x 6 px. */
const SELECT_ARROW =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='6'%3E%3Cpath d='M0 0h10L5 6z' fill='%23888'/%3E%3C/svg%3E\")";

// Only longhand background properties: a `background` shorthand written by React on a palette change
// resets the arrow image (React does not write the unchanged image again), and on a list without its
// own image it hides the page-wide arrow.
export function mkInp(T: Theme): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    backgroundColor: T.input,
    border: `1px solid ${T.border}`,
    borderRadius: 5,
    padding: '6px 9px',
    fontSize: 13,
    color: T.text,
    outline: 'none',
  };
}

export function mkSel(T: Theme): CSSProperties {
  return {
    ...mkInp(T),
    cursor: 'pointer',
    appearance: 'none',
    WebkitAppearance: 'none',
    backgroundImage: SELECT_ARROW,
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'right 8px center',
    backgroundSize: '10px 6px',
    // The page-wide rule for every list keeps 24 px free and wins over this.
    paddingRight: 22,
  };
}
