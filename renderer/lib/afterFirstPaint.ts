// Work that the first screen doesn't need starts once the page has loaded and the browser is idle,
// so it never delays the first frame. The timeout bounds the wait on a busy page, and no animation
// frame is awaited because a hidden window draws none.
export function afterFirstPaint(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      else setTimeout(resolve, 0);
    };
    if (typeof document === 'undefined' || document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}
