// Failure texts for what the account service (and the other services) answer. A page shows them,
// so each is short and readable: the status, and the service's own message when it sent one;
// never an HTML error page, a JSON parser's complaint or a bare "fetch failed".
import { isObjectRecord } from '../../bridge/isObjectRecord';

const MAX_MESSAGE_CHARS = 200;

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_MESSAGE_CHARS);
}

/** The service's message in an error body: its `message` (or `error`), else the body's start. */
export function serviceMessage(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  try {
    const body: unknown = JSON.parse(trimmed);
    if (isObjectRecord(body)) {
      for (const field of ['message', 'error', 'detail']) {
        const value = body[field];
        if (typeof value === 'string' && value.trim()) return oneLine(value);
      }
    }
  } catch {
    // Not JSON: a text body is the message itself.
  }
  // An HTML error page (a proxy's 502) says nothing a learner could read.
  if (trimmed.startsWith('<')) return '';
  return oneLine(trimmed);
}

/** At most the first 200 characters of an answer's body, read as above, for a failure text. */
export function bodyForError(text: string): string {
  return serviceMessage(text);
}

/** "<what> (<status>)", then ": " and the service's message when it sent one. */
export function failureText(what: string, status: number, body: string): string {
  const message = serviceMessage(body);
  return message ? `${what} (${status}): ${message}` : `${what} (${status})`;
}

/** The failure of an answer that is not a success, its body read for the service's message. */
export async function serviceFailure(what: string, response: Response): Promise<Error> {
  return new Error(failureText(what, response.status, await response.text().catch(() => '')));
}

/** The answer's body as JSON; a body that isn't fails with a readable text, not the parser's. */
export async function readServiceJson(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (!response.ok) throw new Error(failureText(what, response.status, text));
    throw new Error(`${what} (${response.status}): the service's answer could not be read`);
  }
}

/**
 * A call that got no answer at all. The HTTP client says only "fetch failed"; the reason (a
 * refused connection, an unknown host, a timeout) is in its cause.
 */
export function unreachable(failure: unknown, service: string): unknown {
  if (!(failure instanceof TypeError) || failure.message !== 'fetch failed') return failure;
  const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
  const reason = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? oneLine(cause.message) : '';
  return new Error(reason ? `${service} could not be reached (${reason})` : `${service} could not be reached`, { cause: failure });
}

/** `bodyForError` read from the answer itself; a body that can't be read counts as empty. */
export async function responseBodyForError(response: Response): Promise<string> {
  return bodyForError(await response.text().catch(() => ''));
}
