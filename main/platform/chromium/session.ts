// The default session's hooks. Header listeners apply to every response the host itself serves
// (the UI bundle and privileged schemes). Chromium's permission prompts can't be intercepted one
// by one, so the permission handler is asked once per allowed origin and its "media" verdict
// becomes Chromium's microphone and camera grants.

import type { BrowserContext } from 'playwright-core';
import type { HeadersReceivedCallback, HeadersReceivedDetails, PermissionRequestHandler, Session, WebRequest } from '../types';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';

type HeadersListener = (details: HeadersReceivedDetails, callback: HeadersReceivedCallback) => void;

export interface HeadersVerdict {
  cancel: boolean;
  headers: Record<string, string[]>;
}

/**
 * Copies the value lists too: a listener that pushes into one must not alter the headers served
 * when it gives none back.
 */
function copyHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, [...values]]));
}

export class ChromiumSession implements Session {
  #headersListener: HeadersListener | null = null;
  #permissionHandler: PermissionRequestHandler | null = null;
  #context: BrowserContext | null = null;
  /**
   * The tail of a queue of permission runs. It starts resolved, so waiting before anything was
   * scheduled returns at once.
   */
  #permissionsApplied: Promise<void> = Promise.resolve();

  constructor(
    private readonly origins: readonly string[],
    private readonly log: ShellLog,
  ) {}

  readonly webRequest: WebRequest = {
    // There is one slot, so a later listener replaces the earlier one.
    onHeadersReceived: (listener) => {
      this.#headersListener = listener;
      this.log.once('headers-scope', 'response-header listeners apply to what the host serves (the UI bundle and privileged schemes), not to other origins');
    },
  };

  /**
   * May be called before attach: the run then finds no context and does nothing, and attach
   * schedules another. A null handler makes the next run clear the grants and add none.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionHandler = handler;
    this.#schedulePermissions();
  }

  /** Called once Chromium is up. */
  attach(context: BrowserContext): Promise<void> {
    this.#context = context;
    return this.#schedulePermissions();
  }

  /** Settles once the latest permission verdicts are in Chromium. */
  permissionsApplied(): Promise<void> {
    return this.#permissionsApplied;
  }

  /** Runs the header listener over a response the host is about to serve. */
  applyHeaders(url: string, statusCode: number, headers: Record<string, string[]>): Promise<HeadersVerdict> {
    const listener = this.#headersListener;
    if (!listener) return Promise.resolve({ cancel: false, headers });
    // The listener may answer later, but it has to call back: apart from a synchronous throw,
    // nothing else settles this promise, and the request waits for it.
    return new Promise((resolve) => {
      let settled = false;
      const callback: HeadersReceivedCallback = (response) => {
        // The first answer counts. This also covers a listener that calls back and then throws,
        // where the catch below calls a second time.
        if (settled) return;
        settled = true;
        // Headers from the listener replace the whole set rather than being merged into it, so it
        // must return those it wants kept.
        resolve({ cancel: response?.cancel === true, headers: response?.responseHeaders ?? headers });
      };
      try {
        listener({ url, statusCode, responseHeaders: copyHeaders(headers) }, callback);
      } catch (error) {
        this.log.line(`a response-header listener failed: ${errorMessage(error)}`);
        // An empty answer means no cancel and unchanged headers, so the response is still served
        // when the listener fails.
        callback({});
      }
    });
  }

  #schedulePermissions(): Promise<void> {
    const run = () => this.#applyPermissions().catch((error) => this.log.line(`permissions could not be applied: ${errorMessage(error)}`));
    // Runs go one after another, so the clearing of one never falls between the grants of another.
    // Each run reads the handler when it starts, so the last one scheduled applies the latest
    // handler.
    this.#permissionsApplied = this.#permissionsApplied.then(run, run);
    return this.#permissionsApplied;
  }

  async #applyPermissions(): Promise<void> {
    const context = this.#context;
    if (!context) return;
    const handler = this.#permissionHandler;
    const granted: string[] = [];
    if (handler) {
      this.log.once('permissions-scope', 'permission requests are not asked one by one: "media" is asked once per app origin and granted as microphone and camera');
      for (const origin of this.origins) {
        // Origins are asked in turn, and anything but a strict true counts as a refusal.
        const verdict = await new Promise<boolean>((resolve) => {
          try {
            handler(null, 'media', (allowed) => resolve(allowed === true), { requestingUrl: `${origin}/` });
          } catch (error) {
            this.log.line(`the permission handler failed: ${errorMessage(error)}`);
            resolve(false);
          }
        });
        if (verdict) granted.push(origin);
      }
    }
    // Clearing comes after all verdicts are in, so the old grants hold while the handler decides,
    // and before the new grants, so an origin that is now refused loses what it had.
    await context.clearPermissions();
    for (const origin of granted) await context.grantPermissions(['microphone', 'camera'], { origin });
  }
}
