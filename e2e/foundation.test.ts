/*
 * Drives the built app end to end: the installed build through its page, the development build
 * against a live Vite server, and the start script as a child process. The installed build's cases
 * share one app, page and user-data folder and depend on their order, since the light theme stored
 * by one is what later ones expect, and the restart case replaces both `app` and `page`. The
 * development group runs both builds on one folder to show that their stores are separate. The
 * start-script cases each spawn a process and judge it by exit code and printed lines.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, tempUserDataDir, type RunningApp } from './testing/harness';

/**
 * Order counts, because `toEqual` compares this list with `Object.keys(window.fl)`: a namespace
 * added, dropped or moved must be changed here too.
 */
const NAMESPACES = [
  'auth', 'settings', 'api', 'recording', 'files', 'permissions', 'ws', 'voiceProcessor',
  'app', 'overlay', 'micPrompt', 'summaryNotification', 'clipboard', 'shell', 'streak', 'updates',
];

const getSettings = (page: Page) => page.evaluate(() => window.fl.settings.get());

describe('the installed build', () => {
  const userDataDir = tempUserDataDir();
  // The desktop's configuration folder, whose autostart folder holds login items.
  const desktopConfig = tempUserDataDir();
  // Given at both launches, so that a login item, if one were written, would land in the test's
  // folder and not in the real desktop's.
  const env = { XDG_CONFIG_HOME: desktopConfig };
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ userDataDir, env });
    page = await app.page();
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('gives the page fl with its sixteen namespaces, read-only', async () => {
    const shape = await page.evaluate(() => {
      const fl = window.fl as unknown as Record<string, Record<string, unknown>>;
      // Kept from before the overwrite: the identity check below shows that `fl` was not replaced,
      // whether the assignment threw or was ignored.
      const before = fl.settings;
      try {
        (window as unknown as Record<string, unknown>).fl = {};
      } catch {
        // strict-mode pages throw; either way fl stays
      }
      return {
        keys: Object.keys(window.fl),
        same: window.fl.settings === before,
        supported: typeof window.fl.voiceProcessor.supported,
        members: typeof window.fl.auth.login === 'function' && typeof window.fl.app.onNewRecording === 'function',
      };
    });
    expect(shape).toEqual({ keys: NAMESPACES, same: true, supported: 'boolean', members: true });
  });

  it('refuses a payload its channel cannot read with a failure naming the channel', async () => {
    // The cast gets a number past the type checker. Both ends become a text, so a call that
    // wrongly succeeded would show as 'answered'.
    const message = await page.evaluate(() =>
      window.fl.recording.get(42 as unknown as string).then(() => 'answered', (error: Error) => error.message),
    );
    expect(message).toBe("Error invoking remote method 'recording:get': Error: Invalid payload for 'recording:get' (id): invalid type");
  });

  it('reads the defaults, then changes one setting and tells the page', async () => {
    // A run on a data folder of its own leaves open-at-login alone at its first start.
    expect(await getSettings(page)).toEqual({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark' });
    expect(fs.existsSync(path.join(desktopConfig, 'autostart'))).toBe(false);
    const [answer, pushed] = await page.evaluate(async () => {
      // The listener is registered before the update is sent; otherwise the push could come first
      // and `await changed` would wait until the test timed out.
      const changed = new Promise((resolve) => {
        const off = window.fl.settings.onChanged((settings) => {
          off();
          resolve(settings);
        });
      });
      const merged = await window.fl.settings.update({ themeMode: 'light' });
      return [merged, await changed];
    });
    const expected = { privateMode: false, autoDetectMeetings: true, themeMode: 'light' };
    expect(answer).toEqual(expected);
    expect(pushed).toEqual(expected);
    await page.waitForFunction(() => document.documentElement.classList.contains('theme-light'));
    await app.screenshot(page, 'foundation-main-window');
  });

  it('refuses a hostile settings write with a clear text, and private mode stays on across a reload', async () => {
    await page.evaluate(() => window.fl.settings.update({ privateMode: true }));
    const refusals = await page.evaluate(async () => {
      let deep: unknown = 'bottom';
      for (let i = 0; i < 400; i++) deep = { next: deep };
      const refusal = (write: Record<string, unknown>) =>
        window.fl.settings.update(write as never).then(() => 'written', (error: Error) => error.message);
      // The first two writes pair a valid `privateMode: false` with a bad key. Private mode was
      // switched on just before, so a write applied in part would show as `false` after the
      // reload.
      return [await refusal({ privateMode: false, junk: deep }), await refusal({ privateMode: false, junk: 1 }), await refusal({ privateMode: 'off' })];
    });
    expect(refusals).toEqual([
      "Error invoking remote method 'settings:set': Error: The value is nested more than 64 levels deep and cannot cross the bridge",
      "Error invoking remote method 'settings:set': Error: Unknown setting 'junk'",
      "Error invoking remote method 'settings:set': Error: privateMode must be true or false",
    ]);
    await page.reload();
    await page.waitForFunction(() => typeof window.fl === 'object');
    expect(await getSettings(page)).toEqual({ privateMode: true, autoDetectMeetings: true, themeMode: 'light' });
    await page.evaluate(() => window.fl.settings.update({ privateMode: false }));
  });

  it('stops a navigation away from the app', async () => {
    const origin = await page.evaluate(() => location.origin);
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // Nothing here signals a stopped navigation, so half a second is left for one to take place
    // before the origin is compared.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await page.evaluate(() => typeof window.fl)).toBe('object');
  });

  it('keeps settings and page storage across a restart, and quits on a signal', async () => {
    await page.evaluate(() => localStorage.setItem('fl:probe', 'kept'));
    // Waiting for the exit keeps two processes off one folder, and what the second launch reads
    // can only come from disk.
    expect(await app.quit()).toBe(0);
    app = await launchApp({ userDataDir, env });
    page = await app.page();
    expect((await getSettings(page)).themeMode).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('fl:probe'))).toBe('kept');
    expect(fs.existsSync(path.join(userDataDir, 'secure.json'))).toBe(true);
  });
});

describe('the development build', () => {
  const userDataDir = tempUserDataDir();
  let server: ViteDevServer;
  let app: RunningApp;

  beforeAll(async () => {
    // Port 0 lets the system choose, so the address is known only after `listen`. It is then built
    // into the app, which is why the server starts before the build.
    server = await createServer({ configFile: path.join(ROOT, 'vite.config.ts'), server: { port: 0 }, logLevel: 'silent' });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    const outDir = await buildApp({ dev: true, devServerUrl: `http://127.0.0.1:${address.port}/`, outDir: path.join(ROOT, '.dev-build-e2e') });
    // The installed build writes its store first; the development build must not see it.
    const installed = await launchApp({ userDataDir });
    await (await installed.page()).evaluate(() => window.fl.settings.update({ themeMode: 'system' }));
    await installed.quit();
    app = await launchApp({ userDataDir, entry: path.join(outDir, 'main', 'index.js') });
  });
  afterAll(async () => {
    await app?.quit();
    await server?.close();
  });

  it('uses its own store', async () => {
    const page = await app.page((url) => url.startsWith('http://127.0.0.1:'));
    // `dark` is the default, while the installed build stored `system` in the same folder, so
    // `dark` here means that store was not read.
    expect((await getSettings(page)).themeMode).toBe('dark');
    expect(fs.existsSync(path.join(userDataDir, 'secure-dev.json'))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, 'secure.json'))).toBe(true);
  });
});

describe('a new user starting the app', () => {
  // Resolves on exit with the code and the non-empty lines of stdout and stderr together, so a
  // check for one line covers both streams. The caller's `env` is spread last and wins over the
  // defaults. A run killed after 20 seconds has the code null, which fails the checks for 1.
  function start(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: ROOT,
        env: { ...process.env, FERLUNE_HEADLESS: '1', FERLUNE_USER_DATA_DIR: tempUserDataDir(), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, lines: output.split('\n').filter(Boolean) });
      });
    });
  }

  it('without Chromium, ends at once with one line saying how to get it', async () => {
    const { code, lines } = await start({ FERLUNE_CHROMIUM_PATH: '/nowhere/chromium' });
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Chromium .*not found.*apt-get install chromium.*FERLUNE_CHROMIUM_PATH/);
  });

  it('with the stand-in port taken, says so in one line', async () => {
    const blocker = net.createServer();
    // The blocker takes a free port and holds it, so the clash is certain whatever else runs on
    // the machine.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      const { code, lines } = await start({ FERLUNE_STAND_IN_PORT: String(port) });
      expect(code).toBe(1);
      expect(lines).toEqual([expect.stringContaining(`port ${port} (FERLUNE_STAND_IN_PORT) is taken`)]);
    } finally {
      blocker.close();
    }
  });
});
