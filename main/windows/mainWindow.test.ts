/*
 * Drives the main window controller against an in-memory shell, with the rest of the desktop app
 * replaced by mocks. setup ties the three together: the controller reaches the desktop object
 * through a function, and that object's quit question calls back into the controller. Tests create
 * a window, call finishLoad where the page has to be ready, and then close, minimize or quit and
 * look at what became of the window and the app. Timers are faked because hiding a minimized
 * window and reporting the background state both wait 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import { createMainWindowController, type MainWindowDesktop } from './mainWindow';

/**
 * The defaults describe an installed macOS build. They include a development server address on
 * purpose of coverage: the first createWindow test still expects the file page, so the address
 * must be ignored when isDev is false.
 */
function setup({ platform = 'darwin', isDev = false, devServerUrl = 'http://127.0.0.1:5873/' } = {}) {
  const shell = new MemoryShell({ platform });
  const desktop: MainWindowDesktop = {
    buildAppMenu: vi.fn(() => [{ label: 'Ferlune Recorder' }]),
    attachToMainWindow: vi.fn(),
    isQuittingForUpdate: vi.fn(() => false),
    onWindowBackgroundStateChanged: vi.fn(),
    checkForUpdatesInBackground: vi.fn(),
    closeActiveWindow: vi.fn(),
    disposeMicWatcher: vi.fn(),
    isRecordingActive: vi.fn(() => false),
    confirmQuitCompletely: vi.fn(async () => {
      // The response is a position in the buttons array, so 0 is Quit and 1 is Cancel; tests
      // choose it through shell.messageBoxResponse.
      const { response } = await shell.dialog.showMessageBox(null, { message: 'Are you sure you want to quit?', buttons: ['Quit', 'Cancel'] });
      // controller is declared further down, which works because this body runs only when the
      // question is asked, after setup has assigned it.
      if (response === 0) controller.quitCompletely();
      return response === 0;
    }),
  };
  const controller = createMainWindowController({
    shell,
    isDev,
    preloadPath: '/app/bridge/preload.js',
    rendererIndexPath: '/app/renderer/index.html',
    devServerUrl: devServerUrl || undefined,
    openDevTools: true,
    desktop: () => desktop,
    warn: vi.fn(),
  });
  // Connects the quit rule to the in-memory app. The quitting tests call shell.app.quit() and rely
  // on this handler to cancel the quit or let it go on.
  shell.app.on('before-quit', controller.onBeforeQuit);
  return { shell, desktop, controller };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createWindow', () => {
  it('makes the main window with its properties and the bridge, hidden until ready', () => {
    const { controller, desktop, shell } = setup();
    const window = controller.createWindow() as MemoryWindow;
    // toMatchObject checks just the listed options, so the window may carry others. devTools is
    // false because this is an installed build; the development test below expects true.
    expect(window.options).toMatchObject({
      width: 1340,
      height: 768,
      minWidth: 503,
      minHeight: 572,
      show: false,
      backgroundColor: '#13141b',
      paintWhenInitiallyHidden: true,
      frame: false,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 33, y: 25 },
      webPreferences: { preload: '/app/bridge/preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, backgroundThrottling: false },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toBe('file:///app/renderer/index.html');
    expect(shell.applicationMenu).toEqual([{ label: 'Ferlune Recorder' }]);
    expect(desktop.attachToMainWindow).toHaveBeenCalledWith(window);
    // Up to here the window exists with its page address set but stays hidden; finishing the load
    // is what shows and focuses it.
    window.finishLoad();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(controller.getMainWindow()).toBe(window);
  });

  it('keeps the system frame off macOS, and stays hidden when asked', () => {
    const { controller } = setup({ platform: 'linux' });
    const window = controller.createWindow({ showWhenReady: false }) as MemoryWindow;
    // Off macOS the frame option is left out rather than set to true, so undefined is the expected
    // value.
    expect(window.options.frame).toBeUndefined();
    window.finishLoad();
    expect(window.isVisible()).toBe(false);
  });

  it.each([
    ['with a development server', 'http://127.0.0.1:5873/', 'http://127.0.0.1:5873/'],
    ['without one', '', 'file:///app/renderer/index.html'],
  ])('a development build %s loads its page and opens the developer tools when asked', (_name, devServerUrl, url) => {
    const { controller } = setup({ isDev: true, devServerUrl });
    const window = controller.createWindow() as MemoryWindow;
    expect(window.webContents.getURL()).toBe(url);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(window.options.webPreferences?.devTools).toBe(true);
  });

  it('an installed build never opens the developer tools', () => {
    // setup passes openDevTools as true here too, so the installed build alone is what keeps the
    // tools shut.
    const { controller } = setup();
    expect((controller.createWindow() as MemoryWindow).webContents.isDevToolsOpened()).toBe(false);
  });

  it('refuses every new window and hands HTTPS to the default browser', async () => {
    const { controller, shell } = setup();
    const window = controller.createWindow() as MemoryWindow;
    expect(window.webContents.requestWindowOpen('https://example.com/x')).toEqual({ action: 'deny' });
    expect(window.webContents.requestWindowOpen('http://example.com/x')).toEqual({ action: 'deny' });
    // The handover may finish asynchronously, so pending work runs before the list is read. The
    // http address is absent from it: that request is dropped, not passed on.
    await vi.runAllTimersAsync();
    expect(shell.openedExternally).toEqual(['https://example.com/x']);
  });
});

describe('closing and hiding', () => {
  it('on macOS a close hides the window, twice in a row, keeping the same window', () => {
    const { controller } = setup();
    const window = controller.createWindow() as MemoryWindow;
    window.finishLoad();
    window.close();
    // Showing the window again gives the second close something to hide, which proves that the
    // first close did not use up the interception.
    window.show();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(controller.getMainWindow()).toBe(window);
  });

  it('a minimized window is restored first and hidden 100 ms later', () => {
    const { controller } = setup();
    const window = controller.createWindow() as MemoryWindow;
    window.finishLoad();
    window.minimize();
    controller.hideWindow(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(window.isVisible()).toBe(false);
  });

  // Off macOS a hidden window could never come back, so a close asks the Quit Completely question
  // unless a take is recording, which goes on behind the overlay.
  it.each([
    // platform, build, recording, answer -> window hidden, asked, quit
    ['darwin', 'installed', false, 'Quit', { hidden: true, asked: false, quit: false }],
    ['darwin', 'installed', true, 'Quit', { hidden: true, asked: false, quit: false }],
    ['darwin', 'development', false, 'Quit', { hidden: true, asked: false, quit: false }],
    ['linux', 'installed', true, 'Quit', { hidden: true, asked: false, quit: false }],
    ['linux', 'development', true, 'Quit', { hidden: true, asked: false, quit: false }],
    ['linux', 'installed', false, 'Cancel', { hidden: false, asked: true, quit: false }],
    ['linux', 'installed', false, 'Quit', { hidden: false, asked: true, quit: true }],
    ['linux', 'development', false, 'Cancel', { hidden: false, asked: true, quit: false }],
    ['win32', 'development', false, 'Quit', { hidden: false, asked: true, quit: true }],
  ] as const)('%s %s build, recording=%s, answered %s', async (platform, build, recording, answer, expected) => {
    const { controller, shell, desktop } = setup({ platform, isDev: build === 'development' });
    vi.mocked(desktop.isRecordingActive).mockReturnValue(recording);
    // The answer matters only in rows where the question is asked: the macOS rows say Quit and
    // still expect no quit.
    shell.messageBoxResponse = answer === 'Quit' ? 0 : 1;
    const window = controller.createWindow() as MemoryWindow;
    window.finishLoad();
    window.close();
    // The answer arrives through a promise, so whether the app quits is settled only after pending
    // work has run.
    await vi.runAllTimersAsync();
    // A destroyed window does not count as hidden, so hidden and quit can never both be true.
    // Linux, installed, not recording, answered Quit gives hidden false, asked true and quit true,
    // the last needing both a destroyed window and exit code 0.
    expect({
      hidden: !window.isDestroyed() && !window.isVisible(),
      asked: shell.messageBoxes.some((box) => box.message === 'Are you sure you want to quit?'),
      quit: window.isDestroyed() && shell.app.exitCode === 0,
    }).toEqual(expected);
  });

  it('an update install lets the window close', () => {
    const { controller, desktop } = setup();
    // The platform is macOS by default, where a plain close only hides; this flag is the one
    // difference that lets the window be destroyed.
    vi.mocked(desktop.isQuittingForUpdate).mockReturnValue(true);
    const window = controller.createWindow();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('tells the background test about the window events, debounced', () => {
    const { controller, desktop } = setup();
    const window = controller.createWindow() as MemoryWindow;
    window.finishLoad();
    vi.advanceTimersByTime(100);
    expect(desktop.onWindowBackgroundStateChanged).toHaveBeenLastCalledWith(false);
    expect(desktop.checkForUpdatesInBackground).toHaveBeenCalledTimes(1);
    // The test touches only the window and never calls a tracker, so the report that follows shows
    // that the controller itself listens to the window's events.
    window.minimize();
    vi.advanceTimersByTime(100);
    expect(desktop.onWindowBackgroundStateChanged).toHaveBeenLastCalledWith(true);
  });
});

describe('quitting', () => {
  it('an installed build cancels a quit nobody meant and hides the active window', () => {
    const { controller, shell, desktop } = setup();
    const window = controller.createWindow() as MemoryWindow;
    // No quit flag is set and the build is installed, so the before-quit rule answers "hide": the
    // active window is closed through the desktop object and no exit code appears.
    shell.app.quit();
    expect(desktop.closeActiveWindow).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.app.exitCode).toBeUndefined();
  });

  it('a development build lets it through', () => {
    const { controller, shell, desktop } = setup({ isDev: true });
    const window = controller.createWindow();
    // This is still macOS, where a close normally hides, so the destroyed window shows that an
    // allowed quit also lets the close through.
    shell.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.disposeMicWatcher).toHaveBeenCalledWith(300);
    expect(shell.app.exitCode).toBe(0);
  });

  it('Quit Completely closes the windows and ends the app', () => {
    const { controller, shell } = setup();
    const window = controller.createWindow();
    // Unlike a plain shell.app.quit() in the same installed build, this route is not cancelled:
    // the flag reads true afterwards, the window is destroyed and the app ends with code 0.
    controller.quitCompletely();
    expect(controller.state.allowCloseForQuit).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.app.exitCode).toBe(0);
  });
});
