// Every request of every page passes here. The app origin is answered by the host itself (the UI
// bundle, privileged schemes), so no TCP port is ever opened; a main frame never leaves the allowed
// origins; a new window's first navigation is stopped and reported to its opener.

import fs from 'node:fs/promises';
import type { BrowserContext, Frame, Request as PageRequest, Route } from 'playwright-core';
import { contentTypeFor, isAllowedNavigation, lookUpAppFile, originOf } from './appFiles';
import { errorMessage } from '../../../bridge/errorMessage';
import { originForLog, type ShellLog } from './log';
import { withBulkOrigin } from './bulkPolicy';
import type { ChromiumProtocol } from './protocol';
import {
  boundOpenEndedRange,
  handlerRequestHeaders,
  headersToLists,
  listsToFulfilHeaders,
  originalUrlFromMapped,
  SCHEME_PATH_PREFIX,
} from './schemeMapping';
import type { ChromiumSession } from './session';

export interface RouterDeps {
  appOrigin: string;
  rendererRoot: string;
  allowedOrigins: readonly string[];
  /** https origins answered from another origin (local stand-ins of media hosts). */
  mirroredOrigins?: Readonly<Record<string, string>>;
  /** Loopback service origins whose GET answers the host fetches for the pages. */
  loopbackServiceOrigins?: readonly string[];
  protocol: ChromiumProtocol;
  session: ChromiumSession;
  log: ShellLog;
  /** The bulk channel's origins, which every content security policy served must let pages reach. */
  bulkOrigins?: () => readonly string[];
  /** A navigation of a window that doesn't exist yet (a popup): stopped, its URL reported. */
  popupNavigation(url: string): void;
}

interface Answer {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
}

function textAnswer(status: number, text: string): Answer {
  return { status, headers: { 'content-type': ['text/plain; charset=utf-8'] }, body: Buffer.from(text) };
}

/** The address a mirrored https origin's request is answered from, or null for any other URL. */
export function mirroredUrl(url: string, mirrors: Readonly<Record<string, string>> | undefined): string | null {
  if (!mirrors) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || !Object.hasOwn(mirrors, parsed.origin)) return null;
  return `${mirrors[parsed.origin]}${parsed.pathname}${parsed.search}`;
}

/** Whether a URL addresses this machine (127.0.0.0/8, ::1, localhost and its subdomains). */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0';
}

export class RequestRouter {
  constructor(private readonly deps: RouterDeps) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route, request) => this.#route(route, request));
  }

  async #route(route: Route, request: PageRequest): Promise<void> {
    try {
      const url = request.url();
      if (request.isNavigationRequest()) {
        let frame: Frame | null;
        try {
          frame = request.frame();
        } catch {
          // Playwright has no frame yet for the first navigation of a new window.
          frame = null;
        }
        if (!frame) {
          await route.abort('aborted');
          this.deps.popupNavigation(url);
          return;
        }
        // "aborted" keeps the current document; any other error would replace it with an error page.
        if (frame.parentFrame() === null && !isAllowedNavigation(url, this.deps.allowedOrigins)) {
          this.deps.log.line(`stopped a window's navigation to ${originForLog(url)}`);
          await route.abort('aborted');
          return;
        }
      }
      const origin = originOf(url);
      const mirrored = mirroredUrl(url, this.deps.mirroredOrigins);
      if (mirrored !== null && this.#isRead(request)) {
        // Fetched by the host, so the page never addresses the local service itself.
        await this.#fetchForPage(route, request, mirrored);
        return;
      }
      if (origin !== this.deps.appOrigin) {
        if (this.#isLoopbackServiceRead(request, origin)) await this.#fetchForPage(route, request, url);
        else if (isLoopbackUrl(url) && !this.deps.allowedOrigins.includes(origin ?? '') && !this.#bulkOrigins().includes(origin ?? '')) {
          // Chromium's local-network rule is lifted for the bulk channel (which answers only a
          // window's own secret); every other road to a loopback address stays closed, as the rule had it.
          this.deps.log.once('loopback-refused', 'refused a page request to a loopback address');
          await route.abort('blockedbyclient');
        } else await route.continue();
        return;
      }
      const answer = await this.#answer(request, url);
      const verdict = await this.deps.session.applyHeaders(answer.url, answer.status, answer.headers);
      if (verdict.cancel) {
        await route.abort('blockedbyclient');
        return;
      }
      await route.fulfill({
        status: answer.status,
        headers: listsToFulfilHeaders(withBulkOrigin(verdict.headers, this.#bulkOrigins())),
        body: request.method() === 'HEAD' ? Buffer.alloc(0) : answer.body,
      });
    } catch (error) {
      this.deps.log.line(`a request could not be answered: ${errorMessage(error)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  #bulkOrigins(): readonly string[] {
    return this.deps.bulkOrigins?.() ?? [];
  }

  #isRead(request: PageRequest): boolean {
    const method = request.method();
    return !request.isNavigationRequest() && (method === 'GET' || method === 'HEAD');
  }

  #isLoopbackServiceRead(request: PageRequest, origin: string | null): boolean {
    return this.#isRead(request) && origin !== null && (this.deps.loopbackServiceOrigins ?? []).includes(origin);
  }

  /** The page's read of a local service, made by the host; only what a media or data read needs passes. */
  async #fetchForPage(route: Route, request: PageRequest, url: string): Promise<void> {
    const pageHeaders = request.headers();
    const headers: Record<string, string> = {};
    for (const name of ['range', 'accept']) if (pageHeaders[name]) headers[name] = pageHeaders[name];
    if (request.resourceType() === 'media' && headers.range) {
      const bounded = boundOpenEndedRange(headers.range);
      if (bounded !== undefined) headers.range = bounded;
    }
    const response = await fetch(url, { method: request.method(), headers, redirect: 'manual' });
    const passed: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // Node has already decoded the body, and the connection is the host's own.
      if (!['content-encoding', 'transfer-encoding', 'connection', 'keep-alive', 'content-length'].includes(name)) passed[name] = value;
    });
    const body = request.method() === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers: passed, body });
  }

  async #answer(request: PageRequest, url: string): Promise<Answer & { url: string }> {
    const { pathname } = new URL(url);
    if (pathname.startsWith(SCHEME_PATH_PREFIX)) return this.#answerScheme(request, url);
    if (request.method() !== 'GET' && request.method() !== 'HEAD') return { url, ...textAnswer(405, 'Method Not Allowed') };
    const found = await lookUpAppFile(this.deps.rendererRoot, pathname);
    if (found.kind === 'bad-request') return { url, ...textAnswer(400, 'Bad Request') };
    if (found.kind === 'not-found') return { url, ...textAnswer(404, 'Not Found') };
    const body = await fs.readFile(found.filePath);
    return {
      url,
      status: 200,
      headers: { 'content-type': [contentTypeFor(found.filePath)], 'cache-control': ['no-cache'] },
      body,
    };
  }

  async #answerScheme(request: PageRequest, url: string): Promise<Answer & { url: string }> {
    const mapped = originalUrlFromMapped(this.deps.appOrigin, url);
    const handler = mapped && this.deps.protocol.handlerFor(mapped.scheme);
    if (!mapped || !handler) return { url, ...textAnswer(404, 'Not Found') };
    const pageHeaders = { ...request.headers() };
    if (request.resourceType() === 'media') {
      const bounded = boundOpenEndedRange(pageHeaders.range);
      if (bounded !== undefined) pageHeaders.range = bounded;
    }
    const method = request.method();
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    const body = posted ? new Uint8Array(posted) : undefined;
    let response: Response;
    try {
      response = await handler(new Request(mapped.originalUrl, { method, headers: handlerRequestHeaders(pageHeaders), body }));
      if (!(response instanceof Response)) throw new Error('the handler answered no Response');
    } catch (error) {
      this.deps.log.line(`the ${mapped.scheme} handler failed: ${errorMessage(error)}`);
      return { url: mapped.originalUrl, ...textAnswer(500, 'Internal Error') };
    }
    let bytes: Buffer;
    if (method === 'HEAD') {
      bytes = Buffer.alloc(0);
      await response.body?.cancel().catch(() => {});
    } else {
      bytes = Buffer.from(await response.arrayBuffer());
    }
    return { url: mapped.originalUrl, status: response.status, headers: headersToLists(response.headers), body: bytes };
  }
}
