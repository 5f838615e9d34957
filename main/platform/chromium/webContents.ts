// The page side of an app window: loading, the bridge's requests and pushes, key interception,
// window-open requests and the developer tools.

import fs from 'node:fs';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { Emitter, preventableEvent } from '../emitter';
import type { BrowserWindowOptions, KeyInput, WebContents, WebContentsEvents, WindowOpenDetails, WindowOpenResponse } from '../types';
import { isAllowedNavigation } from './appFiles';
import { getNodeCodec } from './codec';
import type { WindowHost } from './host';
import { errorMessage } from '../../../bridge/errorMessage';
import { reservedShortcut } from './page/reservedKeys';
import { originForLog } from './log';
import { PageBridge, type BridgeSink, type EncodedPush } from './pageBridge';
import { buildPageScript } from './pageScript';
import { SCHEME_PATH_PREFIX } from './schemeMapping';

/**
 * A page and the bridge attached to it. They travel as a pair because the page script has to be
 * installed through the bridge before the page navigates.
 */
export interface PageSlot {
  page: Page;
  bridge: PageBridge;
}

/** The window a page belongs to, as its contents see it. */
export interface ContentsOwner {
  readonly id: number;
  readonly options: Readonly<BrowserWindowOptions>;
  close(): void;
  /**
   * Null means there is no page to work with: load() then rejects and reload() does nothing.
   */
  slot(): Promise<PageSlot | null>;
  didFinishLoad(): void;
}

let nextContentsId = 1;

/** Pushes kept for a window whose page doesn't exist yet. */
const MAX_EARLY_PUSHES = 1000;

/**
 * Shortens an error for the log: "page.goto: net::ERR_FAILED" followed by a call log on further
 * lines becomes "net::ERR_FAILED".
 */
function firstLine(text: string): string {
  return text.split('\n')[0].replace(/^page\.\w+: /, '');
}

/**
 * Building a vm.Script parses the source without running it, so a syntax error shows up here with
 * no side effects.
 */
function compiles(source: string): boolean {
  try {
    new vm.Script(source);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  /**
   * The last known address, which getURL() falls back on when there is no open page to ask.
   */
  #url = '';
  #loading = false;
  #destroyed = false;
  #devToolsOpened = false;
  #openHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /**
   * Null until attach() has finished and again after detach(). Page listeners compare it with
   * their own bridge to tell whether they still speak for the current page.
   */
  #bridge: PageBridge | null = null;
  #early: EncodedPush[] = [];

  constructor(
    private readonly owner: ContentsOwner,
    private readonly host: WindowHost<unknown>,
  ) {
    super();
  }

  /**
   * The payload is encoded at the call, whether it is pushed now or queued. After a detach()
   * pushes queue again and go to the next page attached.
   */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const message = { ch: String(channel), p: getNodeCodec().encode(payload) };
    if (this.#bridge) {
      this.#bridge.push(message);
      return;
    }
    this.#early.push(message);
    // The oldest push gives way: the 1001st one queued drops the first.
    if (this.#early.length > MAX_EARLY_PUSHES) this.#early.shift();
  }

  getURL(): string {
    const page = this.#bridge?.page;
    const url = page && !page.isClosed() ? page.url() : this.#url;
    return url === 'about:blank' ? '' : url;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Returns at once and works in the background, so a failure reaches the log and not the caller.
   */
  reload(): void {
    if (this.#destroyed) return;
    void (async () => {
      const slot = await this.owner.slot();
      // The window may have been destroyed while the slot was awaited, so the flag is read a
      // second time.
      if (!slot || this.#destroyed) return;
      this.#loading = true;
      // Installed anew before the reload, so the fresh document starts with the preload file and
      // sync answers as they are now.
      await this.#install(slot.bridge, slot.page.url());
      // A timeout of 0 turns off Playwright's navigation limit; a slow page is waited for.
      await slot.page.reload({ waitUntil: 'load', timeout: 0 });
    })().catch((error) => {
      this.#loading = false;
      if (!this.#destroyed) this.host.log.line(`window ${this.owner.id} could not reload: ${firstLine(errorMessage(error))}`);
    });
  }

  openDevTools(_options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void {
    // Only an explicit false forbids the tools; a window that leaves the option out allows them.
    if (this.#destroyed || this.owner.options.webPreferences?.devTools === false) return;
    this.#devToolsOpened = true;
    const port = this.host.options.remoteDebuggingPort;
    this.host.log.once(
      'devtools',
      port === undefined
        ? 'developer tools cannot be opened from the host here; start with a remote-debugging port to attach them'
        : `developer tools cannot be opened from the host here; attach them at http://127.0.0.1:${port}`,
    );
  }

  isDevToolsOpened(): boolean {
    return this.#devToolsOpened;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.#openHandler = handler;
  }

  // -------------------------------------------------------------------------------------------
  // Driven by the window

  /** Gives the contents their (first or renewed) page. */
  async attach(page: Page): Promise<PageSlot> {
    const bridge = await PageBridge.attach(page, this.#sink(), this.host.log, this.host.bulk);
    page.on('load', () => {
      // These listeners stay on the page after its bridge is replaced or detached, so events from
      // a former page are dropped here. So is the load of the blank first document.
      if (this.#bridge !== bridge || page.url() === 'about:blank') return;
      this.#loading = false;
      this.#url = page.url();
      this.#emitSafely(() => this.emit('did-finish-load'));
      this.owner.didFinishLoad();
    });
    page.on('framenavigated', (frame) => {
      // Frames inside the page navigate too; their addresses must not replace the window's.
      if (this.#bridge === bridge && frame === page.mainFrame()) this.#url = frame.url();
    });
    // The page script is there from the first document on, whoever navigates.
    await this.#install(bridge, 'about:blank');
    // Set only after the install, so pushes sent while it was awaited went to the early queue.
    // Nothing is awaited between this line and the flush below, so no later push can overtake the
    // queued ones.
    this.#bridge = bridge;
    for (const message of this.#early.splice(0)) bridge.push(message);
    return { page, bridge };
  }

  /** The page went away (closed by the user, or the window is going). */
  detach(): void {
    const bridge = this.#bridge;
    if (!bridge) return;
    // Read while the bridge is still held, so getURL() can go on answering after the page is gone.
    this.#url = bridge.page.url() || this.#url;
    this.#bridge = null;
    bridge.dispose();
    // Page-gone hook: a page closed from outside is gone as surely as a reloaded one.
    if (!this.#destroyed) this.#emitSafely(() => this.emit('page-gone'));
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    // Detaching comes before the flag is set, because detach() emits page-gone only while the
    // contents are not destroyed. Listeners thus hear page-gone, if there was a page, and then
    // destroyed.
    this.detach();
    this.#destroyed = true;
    this.#loading = false;
    this.#early = [];
    this.#emitSafely(() => this.emit('destroyed'));
  }

  /** Loads `url` (already checked and mapped by the window) and settles when it has loaded. */
  async load(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    // A page of the core's own making, in a window without a bridge, may come as a data: address.
    const ownPage = url.startsWith('data:text/html') && !this.owner.options.webPreferences?.preload;
    if (url !== 'about:blank' && !ownPage && !isAllowedNavigation(url, this.host.options.allowedOrigins)) {
      throw new Error(`Refusing to load ${originForLog(url)}: not an app origin`);
    }
    this.#loading = true;
    const slot = await this.owner.slot();
    // Destruction during the wait is reported with the same error as a call made after it.
    if (!slot || this.#destroyed) {
      this.#loading = false;
      throw new Error('Object has been destroyed');
    }
    try {
      // Must come before goto(), since the script has to be in place when the document starts. The
      // address is passed along because the sync answers are made for it.
      await this.#install(slot.bridge, url);
      await slot.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      this.#loading = false;
      throw new Error(`Failed to load '${url}': ${firstLine(errorMessage(error))}`);
    }
  }

  // -------------------------------------------------------------------------------------------

  async #install(bridge: PageBridge, url: string): Promise<void> {
    const { options, protocol, ipc, log } = this.host;
    const config = {
      binding: bridge.binding,
      receiver: bridge.receiver,
      token: bridge.token,
      origins: options.allowedOrigins,
      appOrigin: options.appOrigin,
      schemes: protocol.mappedSchemes(),
      schemePathPrefix: SCHEME_PATH_PREFIX,
      sync: ipc.syncAnswers(this, url),
      bulk: bridge.bulk ? { url: bridge.bulk.url, id: bridge.bulk.registration.id, secret: bridge.bulk.registration.secret } : null,
    };
    const preload = this.#readPreload();
    let script = buildPageScript(config, preload);
    // The preload is part of the page script, so a syntax error in it would stop the whole script
    // from running. Building it again without the preload keeps the rest working.
    if (preload !== null && !compiles(script)) {
      log.line(`the preload script of window ${this.owner.id} does not parse; the page gets no bridge`);
      script = buildPageScript(config, null);
    }
    await bridge.install(script);
  }

  /**
   * Reads the file at each install, so a changed preload takes effect with the next load or
   * reload. Null stands for both no preload and an unreadable one; the latter is logged once per
   * path.
   */
  #readPreload(): string | null {
    const preload = this.owner.options.webPreferences?.preload;
    if (!preload) return null;
    try {
      return fs.readFileSync(preload, 'utf8');
    } catch {
      this.host.log.once(`preload-missing:${preload}`, `the preload script of window ${this.owner.id} could not be read; the page gets no bridge`);
      return null;
    }
  }

  #sink(): BridgeSink {
    return {
      invoke: (channel, payload, href) => this.host.ipc.invoke(this, { url: href, isMainFrame: true }, channel, payload),
      key: (input, repeat) => this.#key(input, repeat),
      windowOpen: (url) => this.windowOpen(url),
      preloadFailed: (message) => this.host.log.line(`the preload script of window ${this.owner.id} failed: ${firstLine(message)}`),
      // The document is gone but the bridge stays attached, unlike in detach(), which also emits
      // page-gone.
      documentGone: () => {
        if (!this.#destroyed) this.#emitSafely(() => this.emit('page-gone'));
      },
    };
  }

  /**
   * Listeners come first and can prevent the rest, then the application menu, then the reserved
   * shortcuts. The first to take the key ends the chain.
   */
  #key(input: KeyInput, repeat: boolean): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.#emitSafely(() => this.emit('before-input-event', event, input));
    // Key-ups and repeats reach the listeners but go no further, so holding down the reload
    // shortcut reloads once.
    if (input.type !== 'keyDown' || repeat || event.defaultPrevented) return;
    if (this.host.applicationMenuKey(this.owner, input)) return;
    switch (reservedShortcut(input)) {
      case 'reload':
        this.reload();
        break;
      case 'devtools':
        this.openDevTools();
        break;
      case 'close':
        this.owner.close();
        break;
    }
  }

  /** A page asked for a new window: only the handler hears of it; no window ever opens. */
  windowOpen(url: string): void {
    if (this.#destroyed) return;
    const handler = this.#openHandler;
    if (!handler) {
      this.host.log.once('window-open-unhandled', 'a page asked for a new window and no window-open handler is set; nothing opens');
      return;
    }
    let response: WindowOpenResponse | undefined;
    try {
      response = handler({ url });
    } catch (error) {
      this.host.log.line(`the window-open handler failed: ${errorMessage(error)}`);
      return;
    }
    // The answer changes nothing but this log line; a handler that returns nothing is logged like
    // one that allows.
    if (response?.action !== 'deny') this.host.log.once('window-open-allow', 'window-open handlers can only deny here; nothing opens');
  }

  /**
   * Keeps a throwing listener from cutting short the step that emitted: after a failed
   * did-finish-load listener the owner is still told of the load.
   */
  #emitSafely(emit: () => void): void {
    try {
      emit();
    } catch (error) {
      this.host.log.line(`a listener of window ${this.owner.id} failed: ${errorMessage(error)}`);
    }
  }
}
