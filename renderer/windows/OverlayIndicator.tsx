/*
 * Draws the recording pill: the upper part is one button that asks the bridge to restore the main
 * window, and the strip below it, marked app-drag, is the handle. It holds no state and takes no
 * props, so the bars move through CSS alone and say nothing about the sound level.
 */
import { Logo } from '../lib/Logo';
import { getFl } from '../lib/fl';
import { useSmallWindowPage } from './useSmallWindowPage';

/**
 * The heights are pixels, aligned at the bottom by items-end. Each delay also serves as the React
 * key of its bar, so the delays must stay distinct.
 */
const BARS = [
  { height: 6, delay: '0s' },
  { height: 10, delay: '0.12s' },
  { height: 14, delay: '0.24s' },
];

/** The recording overlay: a take goes on while the main window is out of sight; a click brings it back. */
export function OverlayIndicator() {
  // Marks the document root with the small-window class while mounted and takes it off on unmount.
  useSmallWindowPage();
  return (
    <div
      data-testid="overlay-indicator"
      className="flex h-[85px] w-[35px] select-none flex-col overflow-hidden rounded-full border border-white/10 bg-[#1b1c25] shadow-[0_2px_8px_rgb(0_0_0/0.45)]"
    >
      <button
        type="button"
        aria-label="Back to Ferlune Recorder"
        data-testid="overlay-restore"
        onClick={() => void getFl()?.overlay?.restoreMain()}
        className="app-nodrag flex flex-1 cursor-pointer flex-col items-center justify-center gap-1.5 pt-1 transition-colors hover:bg-white/10"
      >
        <Logo size={24} />
        <span className="flex h-[18px] items-end gap-[3px]" aria-hidden>
          {BARS.map((bar) => (
            <span
              key={bar.delay}
              className="fl-overlay-bar block w-[2px] rounded-full bg-[#3dd56d] shadow-[0_0_4px_rgb(61_213_109/0.8)]"
              style={{ height: bar.height, animationDelay: bar.delay }}
            />
          ))}
        </span>
      </button>
      <div className="h-px shrink-0 bg-white/10" />
      <div data-testid="overlay-handle" className="app-drag grid h-[22px] shrink-0 cursor-grab grid-cols-3 place-content-center justify-center gap-[3px]" aria-hidden>
        {Array.from({ length: 6 }, (_, i) => (
          <span key={i} className="block h-[3px] w-[3px] rounded-full bg-white/35" />
        ))}
      </div>
    </div>
  );
}
