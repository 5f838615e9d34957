import { useId } from 'react';

/** The record screen's mark: a single-colour vertical emblem in the theme's muted surface colour. */
export function ProductMark({ className }: { className?: string }) {
  const cut = useId();
  return (
    <svg viewBox="0 0 92 140" width={92} height={140} aria-hidden="true" focusable="false" className={className} style={{ color: 'var(--surface-300)' }}>
      <defs>
        <mask id={cut}>
          <rect width="92" height="140" fill="#fff" />
          <circle cx="57" cy="20" r="17" fill="#000" />
        </mask>
      </defs>
      <g fill="currentColor">
        <circle cx="46" cy="26" r="21" mask={`url(#${cut})`} />
        <path d="M16 56h60v16H33v14h36v16H33v34H16z" />
      </g>
    </svg>
  );
}
