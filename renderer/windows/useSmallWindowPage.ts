import { useEffect } from 'react';
import './smallWindows.css';

/** A small window's page shows only its card: the document around it is transparent and never scrolls. */
export function useSmallWindowPage(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add('fl-small-window');
    return () => root.classList.remove('fl-small-window');
  }, []);
}
