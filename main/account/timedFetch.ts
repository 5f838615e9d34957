// Time limits of every service call. A service that accepts a connection and never answers, or
// stops halfway through an answer, must end in a failure the screen can show with its retry, not
// in a wait as long as the HTTP client's own limits (five minutes per attempt). The limits are on
// connecting and on silence, never on the whole call: a long download or upload that keeps moving
// is never cut short.

import { unreachable } from './serviceErrors';

export interface ServiceTimeouts {
  /** Until the connection is made. */
  connectMs: number;
  /** Without a byte moving: waiting for the answer, and between pieces of it or of an upload. */
  silenceMs: number;
  /** After an upload's last byte, each MiB sent adds this much to the wait for the answer. */
  answerMsPerMiB: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ServiceTimeouts> = Object.freeze({ connectMs: 15_000, silenceMs: 20_000, answerMsPerMiB: 1_000 });

/** The summarization service writes the report before it answers, so it may stay silent far longer. */
export const REPORT_TIMEOUTS: Readonly<ServiceTimeouts> = Object.freeze({ ...DEFAULT_TIMEOUTS, silenceMs: 180_000 });

const MIB = 1024 * 1024;

/** How long to wait for the answer once `bytes` were sent: the service stores and reads them first. */
export function answerWaitMs(timeouts: ServiceTimeouts, bytes: number): number {
  return timeouts.silenceMs + Math.ceil(bytes / MIB) * timeouts.answerMsPerMiB;
}

/** A call that ran into one of the limits. Not retried within the call: the screen offers that. */
export class ServiceTimeout extends Error {
  constructor(readonly phase: 'connect' | 'answer') {
    // Worded for a page as it is: an answer that stalls is read by callers, past `noAnswer`.
    super(phase === 'connect' ? 'The service could not be reached in time' : 'The service did not answer in time');
    this.name = 'ServiceTimeout';
  }
}

/** A call's failure to answer at all, worded for a page: a timeout, or what `unreachable` says. */
export function noAnswer(failure: unknown, service: string): unknown {
  if (!(failure instanceof ServiceTimeout)) return unreachable(failure, service);
  return new Error(failure.phase === 'connect' ? `${service} could not be reached in time` : `${service} did not answer in time`, { cause: failure });
}

/** A retry rule that never repeats a timed-out attempt and otherwise asks `then` (default: retry). */
export function noRetryAfterTimeout(then?: (error: unknown, attempt: number) => boolean | Promise<boolean>) {
  return async (error: unknown, attempt: number): Promise<boolean> => {
    const wanted = then ? await then(error, attempt) : true;
    return wanted && !(error instanceof ServiceTimeout);
  };
}

function formBytes(body: FormData): number {
  let bytes = 0;
  for (const [, value] of body.entries()) bytes += typeof value === 'string' ? Buffer.byteLength(value) : value.size;
  return bytes;
}

/**
 * fetch with the limits above. The HTTP client's own connect limit (10 s) comes first; the silence
 * timer runs from the start to the answer's headers and again between pieces of its body, so an
 * answer that stalls fails while it is read. A form body's size scales the first wait, since
 * fetch says nothing of when the last byte left.
 */
export async function timedFetch(url: string | URL, init: RequestInit = {}, timeouts: ServiceTimeouts = DEFAULT_TIMEOUTS): Promise<Response> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new ServiceTimeout('answer')), ms);
    // A body nobody reads must not hold the process open.
    timer.unref();
  };
  const disarm = () => clearTimeout(timer);
  arm(init.body instanceof FormData ? answerWaitMs(timeouts, formBytes(init.body)) : timeouts.silenceMs);
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  const timedOut = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);

  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch (error) {
    disarm();
    throw timedOut(error);
  }
  if (!response.body) {
    disarm();
    return response;
  }
  arm(timeouts.silenceMs);
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          disarm();
          stream.close();
          return;
        }
        arm(timeouts.silenceMs);
        stream.enqueue(value);
      } catch (error) {
        disarm();
        stream.error(timedOut(error));
      }
    },
    cancel(reason) {
      disarm();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
