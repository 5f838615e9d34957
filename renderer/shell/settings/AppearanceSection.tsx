/*
 * Draws the theme picker: one button per entry of `THEME_OPTIONS`, the one matching the provider's
 * mode shown as pressed. A click is reported to analytics and then handed to `setThemeMode`. No
 * state is kept here, so the pressed button moves only when `useTheme` returns another mode.
 */
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import type { ThemeMode } from '../../../bridge/types';
import { track } from '../../lib/analytics';
import { cn } from '../../lib/cn';
import { useTheme } from '../theme/ThemeProvider';

/**
 * The order here is the order on screen, and the grid has three columns, so a fourth entry would
 * wrap to a second row.
 */
export const THEME_OPTIONS: ReadonlyArray<{ mode: ThemeMode; label: string; icon: LucideIcon }> = [
  { mode: 'dark', label: 'Dark', icon: Moon },
  { mode: 'light', label: 'Light', icon: Sun },
  { mode: 'system', label: 'System Settings', icon: Monitor },
];

export function AppearanceSection() {
  const { themeMode, setThemeMode } = useTheme();
  return (
    <section className="py-4">
      <h3 className="mb-3 text-[16px] font-bold">Appearance</h3>
      <div className="grid grid-cols-3 gap-3">
        {THEME_OPTIONS.map(({ mode, label, icon: Icon }) => {
          const selected = mode === themeMode;
          return (
            <button
              key={mode}
              type="button"
              aria-pressed={selected}
              onClick={() => {
                // Not skipped for the selected mode: pressing it again reports and writes it once
                // more.
                track('Change Setting', { setting: 'themeMode', value: mode, source: 'settings' });
                setThemeMode(mode);
              }}
              className={cn(
                'flex flex-col items-center gap-2 rounded-2xl px-3 py-4 text-[16px] transition-colors',
                selected
                  ? 'border-2 border-accent bg-surface-raised text-ink'
                  : 'border border-line bg-surface text-ink-muted hover:bg-surface-raised/60',
              )}
            >
              <Icon className="size-6" fill={selected ? 'currentColor' : 'none'} fillOpacity={selected ? 0.25 : 0} />
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
