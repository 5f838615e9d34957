import { useEffect, useState } from 'react';

export type ResolvedTheme = 'dark' | 'light';

const QUERY = '(prefers-color-scheme: dark)';

function currentSystemTheme(): ResolvedTheme {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'dark';
  return window.matchMedia(QUERY).matches ? 'dark' : 'light';
}

/** The operating system's colour scheme, kept current while mounted. */
export function useSystemTheme(): ResolvedTheme {
  const [theme, setTheme] = useState<ResolvedTheme>(currentSystemTheme);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(QUERY);
    const onChange = (event: MediaQueryListEvent) => setTheme(event.matches ? 'dark' : 'light');
    // Catch a change made between the first render and this effect.
    setTheme(query.matches ? 'dark' : 'light');
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return theme;
}
