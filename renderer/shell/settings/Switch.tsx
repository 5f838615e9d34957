/*
 * Draws an on/off switch as a native button with the `switch` role, holding no state of its own:
 * `checked` sets both the look and the announced state.
 */
import { cn } from '../../lib/cn';

export interface SwitchProps {
  checked: boolean;
  /**
   * Not visible: it is used for assistive technology only.
   */
  label: string;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** Shows only what its owner passes; a click asks the owner for the opposite. */
export function Switch({ checked, label, onCheckedChange, disabled = false }: SwitchProps) {
  // On Tailwind's default scale the track is 56px wide and the knob 24px, starting 4px in; moving
  // it 24px when checked ends it at 52px, which leaves the same 4px gap on the right.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
      className={cn(
        'relative inline-flex h-8 w-14 shrink-0 items-center rounded-full transition-colors duration-200',
        checked ? 'bg-accent' : 'bg-surface-raised',
        disabled && 'cursor-not-allowed opacity-60',
      )}
    >
      <span className="sr-only">{label}</span>
      <span
        aria-hidden="true"
        className={cn(
          'absolute top-1 left-1 size-6 rounded-full bg-white shadow transition-transform duration-200',
          checked ? 'translate-x-6' : 'translate-x-0',
        )}
      />
    </button>
  );
}
