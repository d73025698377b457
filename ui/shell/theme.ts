// The page's colour theme. A preference is "light", "dark" or "system"; "system" follows the system colour scheme.
export type ThemePreference = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_CHANGED_EVENT = 'Vexo-theme-changed';
const LIGHT_SCHEME_QUERY = '(prefers-color-scheme: light)';

export function normalizeThemePreference(value: unknown): ThemePreference {
  return value === 'dark' || value === 'system' ? value : 'light';
}

function systemPrefersLight(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(LIGHT_SCHEME_QUERY).matches;
  } catch {
    return false;
  }
}

/** The theme a preference stands for; "system" is dark unless the system asks for a light scheme. */
export function resolveTheme(preference: unknown): ResolvedTheme {
  const normalized = normalizeThemePreference(preference);
  if (normalized === 'system') return systemPrefersLight() ? 'light' : 'dark';
  return normalized;
}

/** Sets `data-theme-preference`, `data-theme` and the colour scheme on the page's root element. */
export function applyTheme(preference: unknown, root: HTMLElement = document.documentElement): ResolvedTheme {
  const normalized = normalizeThemePreference(preference);
  const resolved = resolveTheme(normalized);
  root.setAttribute('data-theme-preference', normalized);
  root.setAttribute('data-theme', resolved);
  root.style.colorScheme = resolved;
  return resolved;
}

/** Re-applies "system" whenever the system colour scheme changes while that is the preference. */
export function followSystemTheme(root: HTMLElement = document.documentElement): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  let query: MediaQueryList;
  try {
    query = window.matchMedia(LIGHT_SCHEME_QUERY);
  } catch {
    return () => undefined;
  }
  const onChange = () => {
    if (root.getAttribute('data-theme-preference') === 'system') applyTheme('system', root);
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
