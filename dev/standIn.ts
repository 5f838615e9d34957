// Local stand-in of the remote services (account, summarization, realtime scoring, update feed) on loopback.
// Everything it answers is fabricated and deterministic; it exists for browser tests and for
// running the app without the real services. Each service is one module that claims its paths.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { STAND_IN_PORT } from '../main/config';
import { createAccountService, DEMO_ACCOUNT, MADE_UP_NOTICE } from './accountService';
import { createGraphqlService } from './graphqlService';
import { createRealtimeService } from './realtimeService';
import { bearerOf } from './requestBody';
import { openStandInStore, standInDataDir } from './standInStore';
import { createSummarizationService } from './summarizationService';
import { createUpdateFeedService } from './updateFeedService';
import { createVideoLessonService } from './videoLessonService';
import type { StandInService } from './standInService';

// The update feed service still names the type from here.

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  services?: StandInService[];
  /** Where the default services keep what a learner makes. */
  dataDir?: string;
}

/**
 * Only requests addressed to loopback by name: a web page whose own name was pointed at 127.0.0.1
 * (DNS rebinding) sends that name and is refused. The port may differ (`npm start` passes
 * connections on from a port it holds).
 */
function isLoopbackHost(host: string | undefined): boolean {
  const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host ?? '')?.[1]?.toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

const healthService: StandInService = {
  handle(request, response, url) {
    if (request.method !== 'GET' || url.pathname !== '/health') return false;
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, standIn: true }));
    return true;
  },
};

/**
 * The services a plain start runs, keeping what a learner makes in `dataDir` (beside the app's
 * own data by default); tests may pass their own, scripted ones.
 */
export function defaultServices(dataDir: string = standInDataDir()): StandInService[] {
  // A social sign-in completes when the learner confirms it on the stand-in's page in the browser.
  const account = createAccountService({ store: openStandInStore(dataDir) });
  const lessons = createVideoLessonService();
  // Every path that answers a learner's data wants one of this service's own tokens.
  const signedIn = (token: string | undefined) => account.emailOf(token) !== undefined;
  return [
    healthService,
    account,
    createSummarizationService({ scoringOf: account.scoringDataOf, isAuthorized: signedIn }),
    createRealtimeService({ acceptToken: signedIn, store: account.store }),
    createGraphqlService({ learnerOf: (request) => account.emailOf(bearerOf(request)), feedback: account.feedback, videoVariant: lessons.variant }),
    lessons,
    // Publishes nothing: a build's checks find that it is up to date.
    createUpdateFeedService(),
  ];
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const services = options.services ?? defaultServices(options.dataDir);
  const server = http.createServer(async (request, response) => {
    response.setHeader('x-stand-in', 'fabricated');
    if (!isLoopbackHost(request.headers.host)) {
      response.writeHead(421, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Unknown host' }));
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    try {
      for (const service of services) {
        if (service.handle && (await service.handle(request, response, url))) return;
      }
      response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    }
  });
  server.on('upgrade', (request, socket, head) => {
    if (!isLoopbackHost(request.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    for (const service of services) {
      if (service.upgrade?.(request, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: async () => {
      for (const service of services) await service.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What a person starting the stand-in should be told. */
export function standInNotice(dataDir: string = standInDataDir()): string[] {
  return [
    MADE_UP_NOTICE,
    `[stand-in] demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`,
    `[stand-in] keeps sign-ins, takes, reports and ratings in ${dataDir}`,
  ];
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  // Run alone: the port a build without service addresses calls, unless another is asked for.
  const port = Number(process.env.FERLUNE_STAND_IN_PORT || STAND_IN_PORT);
  const standIn = await startStandIn({ port });
  console.log(`[stand-in] fabricated services on ${standIn.url}`);
  for (const line of standInNotice()) console.log(line);
}
