// Work that the first screen doesn't need starts once the page has drawn content and the browser
// is idle, so it never competes with the first frames. A hidden window draws nothing, so the wait
// for the paint is bounded too.
export function afterFirstPaint(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const whenIdle = () => {
      if (done) return;
      done = true;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
      else setTimeout(resolve, 0);
    };
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      whenIdle();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      whenIdle();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      whenIdle();
    }, timeoutMs);
  });
}

/** A moment the page has nothing else to do, or the timeout's end. */
export function idleMoment(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
