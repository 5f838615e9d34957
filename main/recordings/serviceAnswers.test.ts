// What the recordings list and one recording answer when the account service answers with an error.
import { describe, expect, it } from 'vitest';
import { answerValue } from '../platform/jsonText';
import { createRecordingsService } from './recordingsService';

/**
 * Only a request function and a folder are given, which is all that creation, listPage and get
 * use. Creation looks for old part files in the folder, and one that cannot be read is simply
 * passed over.
 */
function serviceAnswering(status: number, body: string, contentType = 'application/json') {
  return createRecordingsService({
    api: { request: async () => new Response(body, { status, headers: { 'content-type': contentType } }) },
    recordingsDir: '/nowhere',
  } as unknown as Parameters<typeof createRecordingsService>[0]);
}

/**
 * Each row holds a case name, the status, the body and the end of the expected message. JSON and
 * plain text bodies lend their words to the message, while an HTML page leaves just the status.
 */
const ANSWERS = [
  ['a 500 with a JSON message', 500, '{"message":"Database down"}', '(500): Database down'],
  ['a 401 that outlived the refresh', 401, '{"error":"Unauthorized"}', '(401): Unauthorized'],
  ['a 502 with a text body', 502, 'upstream connect error', '(502): upstream connect error'],
  ['a 502 with an HTML page', 502, '<html><h1>502 Bad Gateway</h1></html>', '(502)'],
  ['a 200 that is not JSON', 200, "<html>maintenance</html>", "(200): the service's answer could not be read"],
] as const;

describe.each(ANSWERS)('on %s', (_case, status, body, tail) => {
  it('the list and one recording fail with a short readable text, never as data', async () => {
    const service = serviceAnswering(status, body);
    for (const [request, what] of [
      [() => service.listPage({ limit: 25, cursor: undefined }), 'Could not load the recordings'],
      [() => service.get({ id: 'r1' }), 'Could not load the recording'],
    ] as const) {
      // What a page gets: a JSON text answer is parsed where it arrives.
      const failure = await request().then(answerValue).then(
        (answer) => ({ answer }),
        (error: Error) => error.message,
      );
      // The first row expects "Could not load the recordings (500): Database down". An answer that
      // resolves arrives as an object instead of a string, so data can never pass here.
      expect(failure).toBe(`${what} ${tail}`);
    }
  });
});

it('a recording the service does not have is still null', async () => {
  expect(await serviceAnswering(404, '{"message":"Recording not found"}').get({ id: 'gone' })).toBeNull();
});
