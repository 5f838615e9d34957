// What the core process accepts on each request channel. A page is not trusted, so every payload is
// read through one of these before its handler runs. Where a channel has its own failure text for
// a missing field ("Missing audioId"), the field's schema carries it, so the page sees that text.

import { z } from 'zod';
import { isObjectRecord } from './isObjectRecord';

/** Anything but a plain record counts as an empty one, so the fields' own failure texts apply. */
export function record<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.preprocess(
    (value) => (isObjectRecord(value) ? value : {}),
    z.object(shape),
  );
}

/** A non-empty text, failing with `message` when missing, empty or not a text. */
export const requiredText = (message: string) => z.string({ error: message }).min(1, { error: message });

/** A flag read the way the handlers always read it: any truthy value is true. */
const truthy = z.unknown().optional().transform((value) => Boolean(value));

/** The timer flag of a debug preview: true unless the page says otherwise. */
const timerFlag = z.unknown().optional().transform((value) => (value === undefined || value === null ? true : Boolean(value)));

/** Optional text fields that older pages may send as anything: a non-text counts as absent. */
const optionalText = z.string().optional().catch(undefined);

const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { error: 'Expected bytes' });

export const noPayload = z.unknown().transform(() => undefined);

/** A recording id as the service gives them; far longer ones would only grow the store. */
const audioId = requiredText('Missing audioId').max(256, { error: 'audioId is too long' });

/** A file path; far longer than any the app makes, and short enough to keep the store small. */
const filePath = (message: string) => requiredText(message).max(4096, { error: 'The path is too long' });

const privateRecordingArgs = record({
  audioId,
  audioFilePath: filePath('Missing audioFilePath'),
  resultsFilePath: filePath('Missing resultsFilePath'),
});

const takeId = z.string().regex(/^[A-Za-z0-9-]{1,64}$/, { error: 'Invalid take id' });

const keepQueuedPrivateTake = record({
  localPath: filePath('Missing localPath'),
  audioFilePath: filePath('Missing audioFilePath'),
  resultsFilePath: filePath('Missing resultsFilePath'),
});

export const payloadSchemas = {
  emptyRecord: z.unknown().transform(() => ({}) as Record<string, never>),
  login: record({
    email: z.string(),
    password: z.string(),
  }),
  // Exactly the fields a page may change, with their types; anything else is refused whole.
  partialSettings: z.strictObject(
    {
      privateMode: z.boolean({ error: 'privateMode must be true or false' }).optional(),
      autoDetectMeetings: z.boolean({ error: 'autoDetectMeetings must be true or false' }).optional(),
      themeMode: z.enum(['dark', 'light', 'system'], { error: 'themeMode must be "dark", "light" or "system"' }).optional(),
    },
    {
      error: (issue) =>
        issue.code === 'unrecognized_keys'
          ? `Unknown setting '${String(issue.keys[0]).slice(0, 60)}'`
          : issue.code === 'invalid_type'
            ? 'Settings must be a record'
            : undefined,
    },
  ),
  apiRequest: record({
    method: z.string().min(1),
    path: z.string().min(1),
    body: z.unknown().optional(),
    headers: z.record(z.string(), z.string()).optional().catch(undefined),
    retryOn401: z.boolean().optional().catch(undefined).transform((value) => value ?? true),
    isJson: z.boolean().optional().catch(undefined).transform((value) => value ?? true),
  }),
  fetchPhonemeAudio: record({
    audioFileName: requiredText('Invalid audio file name'),
    coach: optionalText,
  }),
  startRecording: record({ title: z.string().catch('') }),
  listPage: record({
    limit: z.number().int().positive().optional().catch(undefined),
    cursor: z.string().nullable().optional().catch(undefined),
  }),
  recordingId: record({ id: z.string().min(1) }),
  signedUrlKey: record({ key: z.string({ error: 'Missing key' }) }),
  downloadAudio: record({ key: z.string({ error: 'Missing key' }), ext: optionalText }),
  upload: record({
    localPath: z.string().min(1),
    sampleRate: z.number(),
    score: z.number().nullable().optional().catch(undefined),
    scoringData: z.unknown().optional(),
    requestId: optionalText,
    createdAt: z.number().optional().catch(undefined),
  }),
  audioIdRecord: record({ audioId }),
  saveAccentReport: record({
    audioId,
    accentReport: z.custom<object>((value) => typeof value === 'object' && value !== null, { error: 'Missing accentReport' }),
  }),
  privateRecordingArgs,
  keepQueuedPrivateTake,
  bareAudioId: z.string({ error: 'Missing audioId' }).max(256, { error: 'audioId is too long' }),
  saveBlob: record({
    id: z.string().min(1),
    blob: bytes,
    ext: z.string(),
    temporary: z.boolean().optional().catch(undefined).transform((value) => value ?? false),
  }),
  saveBlobStart: record({
    id: z.string().min(1),
    ext: z.string(),
    temporary: z.boolean().optional().catch(undefined).transform((value) => value ?? false),
  }),
  saveBlobChunk: record({ transferId: z.string().min(1), bytes }),
  blobTransfer: record({ transferId: z.string().min(1) }),
  saveJson: record({
    id: z.string().min(1),
    data: z.unknown().optional(),
    temporary: z.boolean().optional().catch(undefined).transform((value) => value ?? false),
  }),
  deletePath: record({ path: z.string() }),
  localPath: record({ localPath: z.string() }),
  wsStart: record({
    id: z.string().min(1),
    url: z.string(),
    protocols: z.array(z.string()).optional().catch(undefined),
    // A take id names the core's files of the take, so it must be a plain name.
    take: z
      .object({
        instanceId: takeId,
        isPrivate: z.boolean(),
        sampleRate: z.number().int().min(8000).max(192000),
        startedAt: z.number().finite(),
      })
      .optional()
      .catch(undefined),
  }),
  takeId: record({ instanceId: takeId }),
  wsSendJson: record({ id: z.string(), data: z.unknown().optional() }),
  wsSendBinary: record({ id: z.string(), arrayBuffer: bytes }),
  wsId: record({ id: z.string() }),
  value: record({ value: truthy }),
  active: record({ active: truthy }),
  drag: record({ dx: z.number().catch(0) }),
  debugShow: record({ timer: timerFlag }),
  // Read leniently: a missing or odd field only means "not viewing this recording".
  checkShouldShow: record({
    audioId: z.unknown().optional(),
    currentRoute: z.unknown().optional(),
    currentRecordingId: z.unknown().optional(),
  }),
  summaryShow: record({ audioId: requiredText('audioId must be a non-empty string') }),
  clipboardText: record({ text: z.string({ error: 'clipboard:writeText expects { text: string }' }) }),
} as const;
