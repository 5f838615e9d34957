import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Loads the next page whenever the end marker is in view. The watch is rebuilt whenever a load
 * starts or ends or the cursor changes, and a new watch reports at once, so short pages keep
 * loading until the marker leaves the view.
 */
export function useEndMarkerLoading(
  marker: RefObject<HTMLElement | null>,
  nextCursor: string | null,
  loadMore: () => Promise<void>,
  enabled: boolean,
): boolean {
  const [isLoadingPage, setIsLoadingPage] = useState(false);
  const loadRef = useRef(loadMore);
  loadRef.current = loadMore;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const element = marker.current;
    if (!enabled || !element || typeof IntersectionObserver === 'undefined') return;
    let fired = false;
    const observer = new IntersectionObserver((entries) => {
      if (fired || !entries.some((entry) => entry.isIntersecting)) return;
      if (isLoadingPage || !nextCursor) return;
      fired = true;
      setIsLoadingPage(true);
      loadRef
        .current()
        .catch(() => {})
        .finally(() => mounted.current && setIsLoadingPage(false));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [marker, enabled, isLoadingPage, nextCursor]);

  return isLoadingPage;
}
