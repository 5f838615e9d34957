import { useEffect, useState } from 'react';
import type { Settings } from '../../bridge/types';

/** The page's root; the routes and providers grow here. */
export function App() {
  const [settings, setSettings] = useState<Settings | null>(null);

  useEffect(() => {
    if (!window.fl) return;
    void window.fl.settings.get().then(setSettings).catch(() => setSettings(null));
    return window.fl.settings.onChanged(setSettings);
  }, []);

  return (
    <main className="flex h-full flex-col items-center justify-center gap-3 font-sans">
      <h1 className="text-2xl font-semibold tracking-tight">Ferlune Recorder</h1>
      <p className="text-sm text-neutral-400" data-testid="theme-mode">
        {settings ? `Theme: ${settings.themeMode}` : 'Starting…'}
      </p>
    </main>
  );
}
