// The running app's main window, reached over its remote-debugging port once it opens.
import { chromium, type Browser, type Page } from 'playwright-core';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function attachToApp(port: number, urlPrefix = 'https://app.ferlune.internal/index.html'): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined;
  // Up to 300 tries with 100 ms pauses give the app about 30 s to start, plus the time the
  // attempts themselves take.
  for (let i = 0; i < 300 && !browser; i++) {
    // A refused connection becomes undefined, so the loop tries again instead of throwing.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (!browser) await sleep(100);
  }
  if (!browser) throw new Error('the app did not open its debugging port');
  let page: Page | undefined;
  for (let i = 0; i < 300 && !page; i++) {
    // Pages are listed afresh on each pass because the window may open after the port; the prefix
    // match still accepts a URL with a hash route.
    page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(urlPrefix));
    if (!page) await sleep(100);
  }
  if (!page) throw new Error('no main window');
  return { browser, page };
}
