// Privileged schemes and their handlers. Pages can't load such URLs themselves here; the page
// script maps them onto the app origin and the request router calls the handler (schemeMapping.ts).

import type { Protocol, SchemePrivileges } from '../types';

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Schemes the browser owns; mapping one of them would break every page. */
const BUILT_IN_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'file', 'data', 'blob', 'about', 'javascript', 'chrome', 'devtools', 'filesystem']);

function schemeName(scheme: string): string {
  const name = scheme.toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(name)) throw new Error(`Invalid scheme name: ${scheme}`);
  if (BUILT_IN_SCHEMES.has(name)) throw new Error(`The scheme '${name}' belongs to the browser`);
  return name;
}

export class ChromiumProtocol implements Protocol {
  readonly #privileged = new Map<string, SchemePrivileges>();
  readonly #handlers = new Map<string, SchemeHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.isReady()) throw new Error('Schemes must be registered before the app is ready');
    for (const { scheme, privileges } of schemes) this.#privileged.set(schemeName(scheme), { ...privileges });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.#handlers.set(schemeName(scheme), handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme.toLowerCase());
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme.toLowerCase());
  }

  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.#handlers.get(scheme.toLowerCase());
  }

  privilegesOf(scheme: string): SchemePrivileges | undefined {
    return this.#privileged.get(scheme.toLowerCase());
  }

  /** Schemes whose URLs pages get mapped: every registered or handled one. */
  mappedSchemes(): string[] {
    return [...new Set([...this.#privileged.keys(), ...this.#handlers.keys()])];
  }
}
