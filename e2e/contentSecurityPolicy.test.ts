// The installed build's pages run under their content security policy: the bundle starts (its own
// inline start-up script included) without a violation, and script planted in the page, as service
// HTML could plant it, never runs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempUserDataDir, type RunningApp } from './testing/harness';

describe('the pages\' content security policy', () => {
  let app: RunningApp;
  let page: Page;
  const refused: string[] = [];

  beforeAll(async () => {
    app = await launchApp({ userDataDir: tempUserDataDir() });
    page = await app.page();
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('serves the page with the policy and starts it without a violation', async () => {
    const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/index.html') && r.request().isNavigationRequest()), page.reload()]);
    const policy = response.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+' blob:;/);
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    await page.getByTestId('login-screen').waitFor();
    await page.waitForFunction(() => typeof window.fl === 'object');
    expect(refused).toEqual([]);
  });

  it('runs no planted script: inline, handler, javascript: link, data: script or string timer', async () => {
    const ran = await page.evaluate(async () => {
      const marks = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const host = document.createElement('div');
      document.body.append(host);
      host.innerHTML = '<img src="data:," onerror="window.__planted1 = 1"><a id="planted-link" href="javascript:window.__planted2 = 1">x</a>';
      const inline = document.createElement('script');
      inline.textContent = 'window.__planted3 = 1';
      document.head.append(inline);
      const fromData = document.createElement('script');
      fromData.src = 'data:text/javascript,window.__planted4 = 1';
      document.head.append(fromData);
      (host.querySelector('#planted-link') as HTMLAnchorElement).click();
      // Code compiled from text (this test's own code is the debugger's, which the policy exempts).
      (setTimeout as unknown as (code: string) => void)('window.__planted5 = 1');
      // Each of the five is refused with its own report; once all are in, nothing is still pending.
      while (violations.length < 5) await new Promise((resolve) => requestAnimationFrame(resolve));
      host.remove();
      return { planted: [1, 2, 3, 4, 5].filter((n) => marks[`__planted${n}`] !== undefined), violations: [...new Set(violations)].sort() };
    });
    expect(ran.planted).toEqual([]);
    expect(ran.violations).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
  });
});
