// The Appearance tab: one tile per palette, each drawn in its own colours.
import { THEMES, type ThemeKey, type Theme } from '../theme/themes';
import type { SettingsState } from '../state/settingsBundle';
import { caption, helpText } from './styles';

export function AppearanceTab({ s, T }: { s: SettingsState; T: Theme }) {
  return (
    <div data-testid="settings-appearance">
      <span style={caption(T)}>Theme</span>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}>
        {(Object.keys(THEMES) as ThemeKey[]).map((key) => {
          const t = THEMES[key];
          const active = s.theme === key;
          return (
            <button
              key={key}
              type="button"
              data-testid={`theme-${key}`}
              aria-pressed={active}
              onClick={() => {
                s.setTheme(key);
                s.persist({ theme: key });
              }}
              style={{
                background: t.swatch,
                border: active ? `3px solid ${T.accent}` : `1px solid ${T.border}`,
                padding: active ? 8 : 10,
                borderRadius: 8,
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <div style={{ background: t.surface, border: `1px solid ${t.border}`, borderRadius: 5, height: 30, padding: 7, boxSizing: 'border-box' }}>
                <div style={{ background: t.accent, height: 6, width: '45%', borderRadius: 3 }} />
              </div>
              <div style={{ color: t.text, fontSize: 12, fontWeight: 700, marginTop: 7 }}>{t.label}</div>
              {active ? <div style={{ color: T.accent, fontSize: 10.5, fontWeight: 700, marginTop: 2 }}>✓ Active</div> : <div style={{ height: 15, marginTop: 2 }} />}
            </button>
          );
        })}
      </div>
      <p style={{ ...helpText(T), marginTop: 12 }}>Your theme is saved automatically and restored next time you open the encoder.</p>
    </div>
  );
}
