/*
 * Exercises the object built by createFl against an in-memory transport, looking at what crosses
 * the bridge: the channel and payload of requests, and how pushed events are delivered, held or
 * replayed. Each test builds its own bridge and fake transport through setup, and held or replayed
 * payloads belong to that pair, so tests don't affect each other. The member tables drive the
 * parameterised tests and are also compared with the bridge's actual keys and with the channel
 * contract, so a new member or channel fails here until it has a row.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './channels';
import { createFl, type FlApi } from './fl';
import type { BridgeTransport } from './transport';

/** A transport that records what the bridge sends and lets a test push events. */
function fakeTransport(options: { supported?: unknown; syncThrows?: boolean } = {}) {
  // `args` keeps everything after the channel as an array, so a request sent without a payload
  // ([]) can be told from one sent with an undefined payload ([undefined]).
  const invokes: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // One log for both `on` and `sendSync`, so a test can check which came first. Requests are not
  // logged here.
  const order: string[] = [];
  // Requests resolve to undefined until a test calls setAnswer. invoke reads this variable on each
  // call, so a replacement takes effect from the next request.
  let answer: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);
  // Gets an entry for each unsubscribe call, repeated ones included, so a test can see whether the
  // bridge passed a second unsubscribe on to the transport.
  const removals: string[] = [];

  const transport: BridgeTransport = {
    invoke(channel: string, ...rest: unknown[]) {
      // Recorded before the answer is made, so a refused request shows up in the list too.
      invokes.push({ channel, args: rest });
      return answer(channel);
    },
    on(channel, listener) {
      order.push(`on ${channel}`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Wrap so the same listener function can be attached twice, as a real host allows.
      const entry = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
      // The Set would merge one function added twice. With an entry of its own, each attachment is
      // called separately, and its remover deletes that one alone.
      set.add(entry);
      return () => {
        removals.push(channel);
        set.delete(entry);
      };
    },
    sendSync(channel) {
      order.push(`sendSync ${channel}`);
      if (options.syncThrows) throw new Error('no host');
      return options.supported ?? false;
    },
  };

  return {
    transport,
    invokes,
    order,
    removals,
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    /** Pushes like the host does; extra arguments stand for a host's own event object. */
    push(channel: string, ...payload: unknown[]) {
      // Walks a copy of the set, so a listener that subscribes or unsubscribes during a push
      // doesn't change who receives this one.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    setAnswer(fn: (channel: string) => Promise<unknown>) {
      answer = fn;
    },
  };
}

/**
 * The order counts: the shape test compares this list with Object.keys of the bridge, element by
 * element.
 */
const NAMESPACES = [
  'auth',
  'settings',
  'api',
  'recording',
  'files',
  'permissions',
  'ws',
  'voiceProcessor',
  'app',
  'overlay',
  'micPrompt',
  'summaryNotification',
  'clipboard',
  'shell',
  'streak',
  'updates',
];

/**
 * These objects serve as both the argument and the expected payload in the rows below, so the
 * members that take them must pass on the same contents.
 */
const privateArgs = { audioId: 'a1', audioFilePath: '/p/a.webm', resultsFilePath: '/p/a.json' };
const uploadArgs = { localPath: '/r/take.wav', sampleRate: 16000, score: 0, requestId: 'r1' };
const shouldShowArgs = { audioId: 'a1', currentRoute: '#/recordings/a1', currentRecordingId: 'a1' };
const partialSettings = { themeMode: 'light' as const };

// [member, arguments, channel, what invoke receives after the channel ([] = no payload at all)]
const REQUEST_MEMBERS: [string, unknown[], string, unknown[]][] = [
  ['auth.login', ['me@x.org', 'pw'], 'auth:login', [{ email: 'me@x.org', password: 'pw' }]],
  ['auth.loginGoogle', [], 'auth:loginGoogle', [{}]],
  ['auth.loginFacebook', [], 'auth:loginFacebook', [{}]],
  ['auth.loginApple', [], 'auth:loginApple', [{}]],
  ['auth.cancelLogin', [], 'auth:cancelLogin', []],
  ['auth.logout', [], 'auth:logout', []],
  ['auth.getTokens', [], 'auth:refresh', []],
  ['auth.refresh', [], 'auth:refresh', []],
  ['auth.hasTokens', [], 'auth:hasTokens', []],
  ['auth.getAuthorization', [], 'auth:getAuthorization', []],
  ['auth.getAccessToken', [], 'auth:getAccessToken', []],
  ['settings.get', [], 'settings:get', []],
  ['settings.update', [partialSettings], 'settings:set', [partialSettings]],
  [
    'api.request',
    ['POST', '/api/v2/graphql', { q: 1 }, { 'x-a': 'b' }, false, false],
    'api:request',
    [{ method: 'POST', path: '/api/v2/graphql', body: { q: 1 }, headers: { 'x-a': 'b' }, retryOn401: false, isJson: false }],
  ],
  [
    'api.fetchPhonemeAudio',
    ['AA.mp3', 'korvi'],
    'api:fetchPhonemeAudio',
    [{ audioFileName: 'AA.mp3', coach: 'korvi' }],
  ],
  ['recording.start', ['Take'], 'recording:start', [{ title: 'Take' }]],
  ['recording.listPage', [10, 'c2'], 'recording:listPage', [{ limit: 10, cursor: 'c2' }]],
  ['recording.get', ['id1'], 'recording:get', [{ id: 'id1' }]],
  ['recording.delete', ['id1'], 'recording:delete', [{ id: 'id1' }]],
  ['recording.getSignedAudioUrl', ['t/f/x.mp3'], 'recording:getSignedAudioUrl', [{ key: 't/f/x.mp3' }]],
  ['recording.downloadAudioByKey', ['t/x.wav', 'mp3'], 'recording:downloadAudioByKey', [{ key: 't/x.wav', ext: 'mp3' }]],
  ['recording.upload', [uploadArgs], 'recording:upload', [uploadArgs]],
  ['recording.isUploadQueued', ['/rec/a.wav'], 'recording:isUploadQueued', [{ localPath: '/rec/a.wav' }]],
  [
    'recording.keepQueuedPrivateTake',
    [{ localPath: '/rec/p.wav', audioFilePath: '/tmp/a.wav', resultsFilePath: '/tmp/r.json' }],
    'recording:keepQueuedPrivateTake',
    [{ localPath: '/rec/p.wav', audioFilePath: '/tmp/a.wav', resultsFilePath: '/tmp/r.json' }],
  ],
  ['recording.claimQueuedPrivateTakes', [], 'recording:claimQueuedPrivateTakes', []],
  ['recording.claimKeptTakes', [], 'recording:claimKeptTakes', []],
  ['recording.runAccentReport', ['a1'], 'recording:runAccentReport', [{ audioId: 'a1' }]],
  [
    'recording.saveAccentReport',
    ['a1', { insights: [] }],
    'recording:saveAccentReport',
    [{ audioId: 'a1', accentReport: { insights: [] } }],
  ],
  ['recording.runPrivateAccentReport', [privateArgs], 'recording:runPrivateAccentReport', [privateArgs]],
  ['recording.isAccentReportFailed', ['a1'], 'recording:isAccentReportFailed', ['a1']],
  ['recording.markAccentReportFailed', ['a1'], 'recording:markAccentReportFailed', ['a1']],
  ['recording.clearAccentReportFailed', ['a1'], 'recording:clearAccentReportFailed', ['a1']],
  ['recording.savePendingPrivateRecording', [privateArgs], 'recording:savePendingPrivateRecording', [privateArgs]],
  ['recording.getPendingPrivateRecording', ['a1'], 'recording:getPendingPrivateRecording', [{ audioId: 'a1' }]],
  ['recording.deletePendingPrivateRecording', ['a1'], 'recording:deletePendingPrivateRecording', [{ audioId: 'a1' }]],
  ['recording.cleanupPrivateRecordingFiles', [privateArgs], 'recording:cleanupPrivateRecordingFiles', [privateArgs]],
  [
    'files.saveBlob',
    ['id1', new Uint8Array([1, 2]), 'webm', true],
    'files:saveBlob',
    [{ id: 'id1', blob: new Uint8Array([1, 2]), ext: 'webm', temporary: true }],
  ],
  ['files.saveJson', ['id1', { a: 1 }, true], 'files:saveJson', [{ id: 'id1', data: { a: 1 }, temporary: true }]],
  ['files.deletePath', ['/r/x.mp3'], 'files:deletePath', [{ path: '/r/x.mp3' }]],
  ['permissions.isMicAllowed', [], 'permissions:isMicAllowed', []],
  ['permissions.requestMic', [], 'permissions:requestMic', []],
  ['ws.start', ['s1', 'wss://h/ws/realtime', ['x']], 'ws:start', [{ id: 's1', url: 'wss://h/ws/realtime', protocols: ['x'] }]],
  ['ws.sendJson', ['s1', { type: 'start' }], 'ws:sendJson', [{ id: 's1', data: { type: 'start' } }]],
  ['ws.sendBinary', ['s1', new Uint8Array([9])], 'ws:sendBinary', [{ id: 's1', arrayBuffer: new Uint8Array([9]) }]],
  ['ws.close', ['s1'], 'ws:close', [{ id: 's1' }]],
  ['ws.releaseTake', ['t1'], 'ws:releaseTake', [{ instanceId: 't1' }]],
  [
    'ws.start',
    ['s1', 'wss://h/ws/realtime', ['x'], { instanceId: 't1', isPrivate: true, sampleRate: 16000, startedAt: 5 }],
    'ws:start',
    [{ id: 's1', url: 'wss://h/ws/realtime', protocols: ['x'], take: { instanceId: 't1', isPrivate: true, sampleRate: 16000, startedAt: 5 } }],
  ],
  ['ws.getRealtimeUrl', [], 'ws:getRealtimeUrl', []],
  ['voiceProcessor.start', [], 'voiceProcessor:start', []],
  ['voiceProcessor.stop', [], 'voiceProcessor:stop', []],
  ['voiceProcessor.checkPermission', [], 'voiceProcessor:checkPermission', []],
  ['voiceProcessor.requestPermission', [], 'voiceProcessor:requestPermission', []],
  ['app.getOpenAtLogin', [], 'app:getOpenAtLogin', []],
  ['app.setOpenAtLogin', [true], 'app:setOpenAtLogin', [{ value: true }]],
  ['overlay.setRecordingActive', [true], 'overlay:setRecordingActive', [{ active: true }]],
  ['overlay.restoreMain', [], 'overlay:restoreMain', []],
  ['micPrompt.start', [], 'micPrompt:start', []],
  ['micPrompt.dismiss', [], 'micPrompt:dismiss', []],
  ['micPrompt.setSuppressed', [true], 'micPrompt:setSuppressed', [{ value: true }]],
  ['micPrompt.dragStart', [], 'micPrompt:drag:start', []],
  ['micPrompt.dragMove', [12], 'micPrompt:drag:move', [{ dx: 12 }]],
  ['micPrompt.dragEnd', [230], 'micPrompt:drag:end', [{ dx: 230 }]],
  ['micPrompt.debugShow', [false], 'micPrompt:debug:show', [{ timer: false }]],
  ['summaryNotification.click', [], 'summaryNotification:click', []],
  ['summaryNotification.dismiss', [], 'summaryNotification:dismiss', []],
  ['summaryNotification.setSuppressed', [false], 'summaryNotification:setSuppressed', [{ value: false }]],
  ['summaryNotification.flushQueued', [], 'summaryNotification:flushQueued', []],
  ['summaryNotification.show', ['a1'], 'summaryNotification:show', [{ audioId: 'a1' }]],
  ['summaryNotification.checkShouldShow', [shouldShowArgs], 'summaryNotification:checkShouldShow', [shouldShowArgs]],
  ['summaryNotification.dragStart', [], 'summaryNotification:drag:start', []],
  ['summaryNotification.dragMove', [3], 'summaryNotification:drag:move', [{ dx: 3 }]],
  ['summaryNotification.dragEnd', [4], 'summaryNotification:drag:end', [{ dx: 4 }]],
  ['summaryNotification.debugShow', [false], 'summaryNotification:debug:show', [{ timer: false }]],
  ['clipboard.writeText', ['hello'], 'clipboard:writeText', [{ text: 'hello' }]],
  ['shell.openSoundSettings', [], 'shell:openSoundSettings', []],
  ['streak.get', [], 'streak:get', []],
  ['updates.getState', [], 'updates:getState', []],
  ['updates.installPending', [], 'updates:installPending', []],
];

// [member, event channel] for the members whose callbacks get every push as it comes.
const PLAIN_SUBSCRIPTIONS: [string, string][] = [
  ['auth.onAuthChanged', 'auth:changed'],
  ['auth.onOauthUi', 'auth:oauthUi'],
  ['settings.onChanged', 'settings:changed'],
  ['ws.onEvent', 'ws:event'],
  ['recording.onQueuedUploadComplete', 'recording:queuedUploadComplete'],
  ['voiceProcessor.onData', 'voiceProcessor:data'],
  ['voiceProcessor.onStatus', 'voiceProcessor:status'],
  ['updates.onStateChange', 'updates:state'],
];
/**
 * The bridge listens to these channels itself from load on, so subscribers here sit behind its own
 * listener. What happens to a push that comes before any subscriber differs: onNewRecording hands
 * the latest one to the first subscriber, the two onUpdate members replay the last one to each
 * newcomer, and onNavigate keeps nothing.
 */
const HELD_SUBSCRIPTIONS: [string, string][] = [
  ['app.onNewRecording', 'app:menu:newRecording'],
  ['micPrompt.onUpdate', 'micPrompt:update'],
  ['summaryNotification.onUpdate', 'summaryNotification:update'],
  ['summaryNotification.onNavigate', 'summaryNotification:navigate'],
];

type AnyFn = (...args: unknown[]) => unknown;

/**
 * Looks up a dotted table name, so 'micPrompt.dragMove' gives fl.micPrompt.dragMove. The function
 * comes back detached from its namespace, so a member called this way can't rely on `this`. A
 * misspelt namespace throws here, a misspelt member when the result is called.
 */
function member(fl: FlApi, dotted: string): AnyFn {
  const [ns, name] = dotted.split('.');
  return (fl as unknown as Record<string, Record<string, AnyFn>>)[ns][name];
}

/**
 * The bridge has loaded by the time this returns: its own listeners are attached and the
 * synchronous probe has been asked, so `fake.order` already has entries before a test does
 * anything.
 */
function setup(options?: Parameters<typeof fakeTransport>[0]) {
  const fake = fakeTransport(options);
  return { fake, fl: createFl(fake.transport) };
}

describe('fl shape', () => {
  it('has the sixteen namespaces in order', () => {
    expect(Object.keys(setup().fl)).toEqual(NAMESPACES);
  });

  it('every member is covered by the tables here, and nothing else is on the object', () => {
    const { fl } = setup();
    // Flattens the bridge into the dotted names the tables use, such as 'ws.start'.
    const actual = Object.entries(fl).flatMap(([ns, members]) => Object.keys(members).map((name) => `${ns}.${name}`));
    const known = [
      ...REQUEST_MEMBERS.map(([m]) => m),
      ...PLAIN_SUBSCRIPTIONS.map(([m]) => m),
      ...HELD_SUBSCRIPTIONS.map(([m]) => m),
      'voiceProcessor.supported',
    ];
    // The Set removes repeated rows: ws.start has one row without a take and one with it. Sorting
    // both sides leaves the order of members out of this check.
    expect([...actual].sort()).toEqual([...new Set(known)].sort());
  });

  it('the members send exactly the request channels of the contract', () => {
    // A long saveBlob goes out in pieces over its own four channels.
    const pieceChannels = ['files:saveBlobStart', 'files:saveBlobChunk', 'files:saveBlobFinish', 'files:saveBlobAbort'];
    // Sets on both sides, because two members may share a channel: auth.getTokens and auth.refresh
    // both send auth:refresh. Equality works in both directions, so a contract channel that no
    // member sends fails as well as a member sending an unknown one.
    expect(new Set([...REQUEST_MEMBERS.map(([, , channel]) => channel), ...pieceChannels])).toEqual(new Set(REQUEST_CHANNELS));
    const subscribed = [...PLAIN_SUBSCRIPTIONS, ...HELD_SUBSCRIPTIONS].map(([, channel]) => channel);
    // Sorted arrays rather than sets here, so two members subscribed to the same event channel
    // would fail.
    expect([...subscribed].sort()).toEqual([...EVENT_CHANNELS].sort());
  });
});

describe('fl requests', () => {
  // The whole list of requests is compared, so a member that sends a second request fails too.
  // toEqual disregards keys whose value is undefined, so a row doesn't show whether an omitted
  // argument crossed as an undefined key.
  it.each(REQUEST_MEMBERS)('%s sends its channel and payload', async (name, args, channel, sent) => {
    const { fl, fake } = setup();
    await member(fl, name)(...args);
    expect(fake.invokes).toEqual([{ channel, args: sent }]);
  });

  // Each row stops short of the optional arguments, and toMatchObject looks at the keys a default
  // should fill. Four arguments to api.request leave out the last two, so retryOn401 and isJson
  // must both be sent as true.
  it.each([
    ['api.request with four arguments', 'api.request', ['GET', '/x', undefined, undefined], { retryOn401: true, isJson: true }],
    ['saveBlob with three arguments', 'files.saveBlob', ['id', new Uint8Array([1]), 'wav'], { temporary: false }],
    ['saveJson with two arguments', 'files.saveJson', ['id', { a: 1 }], { temporary: false }],
    ['micPrompt.debugShow without a timer', 'micPrompt.debugShow', [], { timer: true }],
    ['summaryNotification.debugShow without a timer', 'summaryNotification.debugShow', [], { timer: true }],
  ])('%s fills in the default', async (_label, name, args, expected) => {
    const { fl, fake } = setup();
    await member(fl, name)(...args);
    expect(fake.invokes[0].args[0]).toMatchObject(expected);
  });

  it('api.request packs every key even when the caller leaves them out', async () => {
    const { fl, fake } = setup();
    await fl.api.request('GET', '/api/v1/phonemes');
    // Compares the key names because toEqual on the payload would not tell `body: undefined` from
    // a missing body. The order of the keys is checked along with them.
    expect(Object.keys(fake.invokes[0].args[0] as object)).toEqual(['method', 'path', 'body', 'headers', 'retryOn401', 'isJson']);
  });

  it('settles with the answer unchanged and passes failures through as they are', async () => {
    const { fl, fake } = setup();
    const answer = { items: [], nextCursor: null };
    // The text already carries a host's prefix. The bridge must neither strip it nor wrap the
    // error again: the check below asks for this very Error object.
    const failure = new Error("Error invoking remote method 'auth:login': Error: Login failed");
    fake.setAnswer((channel) => (channel === 'auth:login' ? Promise.reject(failure) : Promise.resolve(answer)));
    // toBe rather than toEqual: the answer must be the same object, not a copy of it.
    await expect(fl.recording.listPage(25)).resolves.toBe(answer);
    await expect(fl.auth.login('a', 'b')).rejects.toBe(failure);
  });

  it('keeps several requests independent', async () => {
    const { fl, fake } = setup();
    const pending = new Map<string, (v: unknown) => void>();
    // Parks each request's resolver under its channel, so the test can settle them in an order of
    // its choice. Two open requests on one channel would overwrite each other here.
    fake.setAnswer((channel) => new Promise((resolve) => pending.set(channel, resolve)));
    const first = fl.recording.get('1');
    const second = fl.streak.get();
    // Answered in the reverse of the order they were sent, so a bridge that matched answers to
    // requests by position would mix the two up.
    pending.get('streak:get')!({ streakCount: 3 });
    pending.get('recording:get')!(null);
    await expect(second).resolves.toEqual({ streakCount: 3 });
    await expect(first).resolves.toBeNull();
  });
});

describe('fl binary arguments', () => {
  it('sendBinary turns an ArrayBuffer into its bytes', async () => {
    const { fl, fake } = setup();
    // `.buffer` hands over the bare ArrayBuffer, which must become a view before it crosses.
    await fl.ws.sendBinary('s', new Uint8Array([1, 2, 3]).buffer);
    const sent = (fake.invokes[0].args[0] as { arrayBuffer: unknown }).arrayBuffer;
    expect(sent).toBeInstanceOf(Uint8Array);
    expect([...(sent as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('sendBinary sends the bytes of a typed array view, not its element values', async () => {
    const { fl, fake } = setup();
    // The window holds -1 and 256: 4 bytes starting at byte 2 of an 8-byte buffer. Converting
    // element values instead would give the 2 bytes 255 and 0, and taking the whole buffer would
    // give 8.
    const pcm = new Int16Array([1, -1, 256, 0]).subarray(1, 3); // a window into a larger buffer
    await fl.ws.sendBinary('s', pcm);
    const sent = (fake.invokes[0].args[0] as { arrayBuffer: Uint8Array }).arrayBuffer;
    expect(sent).toBeInstanceOf(Uint8Array);
    expect(sent.byteLength).toBe(4);
    // slice() copies the 4 bytes into a buffer of their own. Reading `sent.buffer` directly could
    // take in the neighbouring samples 1 and 0 as well.
    expect([...new Int16Array(sent.slice().buffer)]).toEqual([-1, 256]);
  });

  it('a Uint8Array crosses as it is', async () => {
    const { fl, fake } = setup();
    const bytes = new Uint8Array([5]);
    await fl.ws.sendBinary('s', bytes);
    // The same object, not an equal one: bytes already in a Uint8Array are not copied on the way.
    expect((fake.invokes[0].args[0] as { arrayBuffer: unknown }).arrayBuffer).toBe(bytes);
  });

  // The transport reads a Blob's bytes on its way; an ArrayBuffer would arrive as {}.
  it.each([
    ['a Blob, as it is', () => new Blob([new Uint8Array([7, 8, 9])], { type: 'audio/webm' }), Blob],
    ['an ArrayBuffer, as its bytes', () => new Uint8Array([7, 8, 9]).buffer, Uint8Array],
  ])('saveBlob sends %s', async (_label, make, kind) => {
    const { fl, fake } = setup();
    await fl.files.saveBlob('take', make(), 'webm');
    const payload = fake.invokes[0].args[0] as { blob: Blob | Uint8Array; temporary: boolean };
    expect(payload.blob).toBeInstanceOf(kind);
    // Wrapping the payload in a new Blob reads its bytes the same way whether it crossed as a Blob
    // or as a Uint8Array.
    expect([...new Uint8Array(await new Blob([payload.blob as BlobPart]).arrayBuffer())]).toEqual([7, 8, 9]);
    expect(payload.temporary).toBe(false);
  });
});

describe('fl saveBlob of a long take', () => {
  const MiB = 1024 * 1024;
  // The pattern repeats every 251 bytes, which doesn't divide 1 MiB evenly, so the pieces start at
  // different points of it: the first with byte 0, the second with 39, the third with 78. Pieces
  // swapped or sent twice would therefore show up in the joined bytes.
  const bytesOf = (size: number) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 251;
    return bytes;
  };
  // Plays the core's side of a transfer. `failOn` is tested first, so any of the channels can be
  // made to refuse; a piece or an abort that isn't refused is answered with true.
  const answers = (failOn?: string) => (channel: string) => {
    if (channel === failOn) return Promise.reject(new Error('disk full'));
    if (channel === 'files:saveBlobStart') return Promise.resolve({ transferId: 't1' });
    if (channel === 'files:saveBlobFinish') return Promise.resolve({ filePath: '/r/take.webm' });
    return Promise.resolve(true);
  };

  it.each([
    ['a Blob', (bytes: Uint8Array) => new Blob([bytes as BlobPart])],
    ['an ArrayBuffer', (bytes: Uint8Array) => bytes.slice().buffer],
    ['a view into a larger buffer', (bytes: Uint8Array) => {
      // Leaves 5 foreign bytes on either side of the window, so sending the underlying buffer
      // instead of the view would change both the length and the content.
      const wider = new Uint8Array(bytes.length + 10);
      wider.set(bytes, 5);
      return wider.subarray(5, 5 + bytes.length);
    }],
  ])('crosses %s in pieces of at most 1 MiB that add up to the bytes', async (_label, make) => {
    const { fl, fake } = setup();
    fake.setAnswer(answers());
    // 2.5 MiB makes three pieces of 1, 1 and 0.5 MiB, hence the three chunk requests expected
    // between start and finish.
    const bytes = bytesOf(2.5 * MiB);
    await expect(fl.files.saveBlob('take', make(bytes), 'webm', true)).resolves.toEqual({ filePath: '/r/take.webm' });
    expect(fake.invokes.map((call) => call.channel)).toEqual([
      'files:saveBlobStart', 'files:saveBlobChunk', 'files:saveBlobChunk', 'files:saveBlobChunk', 'files:saveBlobFinish',
    ]);
    // The start request names the file but carries no bytes. The later requests refer to the
    // transfer by the id it answers with.
    expect(fake.invokes[0].args[0]).toEqual({ id: 'take', ext: 'webm', temporary: true });
    // Calls 1 to 3 are the chunks; call 0 is the start and call 4 the finish.
    const pieces = fake.invokes.slice(1, 4).map((call) => (call.args[0] as { transferId: string; bytes: Uint8Array | Blob }));
    const sizeOf = (bytes: Uint8Array | Blob) => (bytes instanceof Blob ? bytes.size : bytes.byteLength);
    expect(pieces.every((piece) => piece.transferId === 't1' && sizeOf(piece.bytes) <= MiB)).toBe(true);
    // Joined in the order they were sent, so this checks the sequence of the pieces as well as
    // their content.
    const joined = new Uint8Array(await new Blob(pieces.map((piece) => piece.bytes as BlobPart)).arrayBuffer());
    expect(Buffer.from(joined).equals(Buffer.from(bytes))).toBe(true);
  });

  it('drops the transfer and fails when a piece is refused', async () => {
    const { fl, fake } = setup();
    fake.setAnswer(answers('files:saveBlobChunk'));
    // 2 MiB would take two pieces. The first is refused, so the second must not be sent, and the
    // caller gets the error of the refused piece rather than the outcome of the abort.
    await expect(fl.files.saveBlob('take', new Blob([bytesOf(2 * MiB)]), 'webm')).rejects.toThrow('disk full');
    // No finish request may follow the abort, or the core would be asked to complete a file that
    // lacks its bytes.
    expect(fake.invokes.map((call) => call.channel)).toEqual(['files:saveBlobStart', 'files:saveBlobChunk', 'files:saveBlobAbort']);
    expect(fake.invokes[2].args[0]).toEqual({ transferId: 't1' });
  });
});

describe('fl plain subscriptions', () => {
  it.each(PLAIN_SUBSCRIPTIONS)('%s delivers each push of %s, payload only', (name, channel) => {
    const { fl, fake } = setup();
    const cb = vi.fn();
    member(fl, name)(cb);
    // The second argument plays a host's event object. The exact call list below shows that
    // callbacks receive the payload and nothing else.
    fake.push(channel, { n: 1 }, { sender: 'host event object' });
    fake.push(channel, { n: 2 });
    expect(cb.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('loses pushes made while nobody listens', () => {
    const { fl, fake } = setup();
    // This channel is not among those the bridge listens to from load on, so the push reaches no
    // listener and nothing keeps it for later.
    fake.push('ws:event', { id: 's', type: 'open' });
    const cb = vi.fn();
    fl.ws.onEvent(cb);
    expect(cb).not.toHaveBeenCalled();
  });

  it('the same callback subscribed twice is called twice; each unsubscribe removes exactly one', () => {
    const { fl, fake } = setup();
    const cb = vi.fn();
    const off1 = fl.settings.onChanged(cb);
    // The same function again. It must count as a subscription of its own, so one push makes two
    // calls.
    fl.settings.onChanged(cb);
    fake.push('settings:changed', 'a');
    expect(cb).toHaveBeenCalledTimes(2);
    off1();
    // The second call must do nothing: neither end the other subscription of the same callback nor
    // reach the transport again.
    off1();
    fake.push('settings:changed', 'b');
    // Two calls from the first push plus one from the second, through the subscription that is
    // left.
    expect(cb).toHaveBeenCalledTimes(3);
    // The fake logs repeated removals too, so a single entry means the bridge itself stopped the
    // second unsubscribe.
    expect(fake.removals).toEqual(['settings:changed']);
  });
});

describe('fl new-recording requests', () => {
  it('a push without payload arrives as {source: "menu"}; one with a source arrives unchanged', () => {
    const { fl, fake } = setup();
    const cb = vi.fn();
    fl.app.onNewRecording(cb);
    // Pushed with no argument at all, as the menus do, so the bridge has to supply the source.
    fake.push('app:menu:newRecording');
    fake.push('app:menu:newRecording', { source: 'mic_prompt' });
    expect(cb.mock.calls).toEqual([[{ source: 'menu' }], [{ source: 'mic_prompt' }]]);
  });

  it('holds only the latest push for the first subscriber, handed over before subscribe returns', () => {
    const { fl, fake } = setup();
    // Held because nobody has subscribed yet, then replaced by the next push: one place is kept,
    // not a queue.
    fake.push('app:menu:newRecording');
    fake.push('app:menu:newRecording', { source: 'mic_prompt' });
    const first = vi.fn();
    const second = vi.fn();
    const events: string[] = [];
    first.mockImplementation(() => events.push('callback'));
    fl.app.onNewRecording(first);
    // Logged right after subscribing, so 'callback' ahead of it proves that the held push was
    // handed over synchronously.
    events.push('returned');
    fl.app.onNewRecording(second);
    expect(first.mock.calls).toEqual([[{ source: 'mic_prompt' }]]);
    expect(events).toEqual(['callback', 'returned']);
    // The first subscriber used up the held push, so a later one must not start a second recording
    // from the same request.
    expect(second).not.toHaveBeenCalled();
  });

  it('holds again once the last subscriber has gone, and unsubscribing twice is harmless', () => {
    const { fl, fake } = setup();
    const first = vi.fn();
    const off = fl.app.onNewRecording(first);
    off();
    // A repeated unsubscribe must not upset the bridge's idea of who is still listening, because
    // that decides whether the next push is delivered or held.
    off();
    fake.push('app:menu:newRecording');
    expect(first).not.toHaveBeenCalled();
    const next = vi.fn();
    fl.app.onNewRecording(next);
    // The push made while nobody was subscribed waits for the next subscriber, with the menu
    // source filled in.
    expect(next.mock.calls).toEqual([[{ source: 'menu' }]]);
  });

  it('calls every subscriber in the order they came', () => {
    const { fl, fake } = setup();
    const calls: string[] = [];
    fl.app.onNewRecording(() => calls.push('a'));
    fl.app.onNewRecording(() => calls.push('b'));
    fake.push('app:menu:newRecording');
    // Both callbacks get the same push, the earlier subscriber first.
    expect(calls).toEqual(['a', 'b']);
  });

  it('a stale unsubscribe does not remove a later subscription of the same callback', () => {
    const { fl, fake } = setup();
    const cb = vi.fn();
    const stale = fl.app.onNewRecording(cb);
    stale();
    fl.app.onNewRecording(cb);
    // Must end its own, already finished subscription and not whatever now uses the same function.
    // If removal went by the callback alone, this would silence the second subscription and the
    // push below would arrive nowhere.
    stale();
    fake.push('app:menu:newRecording');
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe.each([
  ['micPrompt', 'micPrompt:update'],
  ['summaryNotification', 'summaryNotification:update'],
] as const)('fl %s.onUpdate replay', (ns, channel) => {
  // The two namespaces have different payload types, so the cast gives both onUpdate members one
  // signature that the shared tests can call.
  const onUpdate = (fl: FlApi) => fl[ns].onUpdate as (cb: (p: unknown) => void) => () => void;

  it('a late subscriber gets only the last payload, at once, and so does every later one', () => {
    const { fl, fake } = setup();
    fake.push(channel, { count: 1 });
    // Replaces the first payload, so a late subscriber sees the current state and not the history.
    fake.push(channel, { count: 2 });
    const first = vi.fn();
    const second = vi.fn();
    onUpdate(fl)(first);
    expect(first.mock.calls).toEqual([[{ count: 2 }]]);
    onUpdate(fl)(second);
    // Unlike a held new-recording push, the payload is not used up by the first subscriber: each
    // newcomer gets it again.
    expect(second.mock.calls).toEqual([[{ count: 2 }]]);
  });

  it('without an earlier push nothing is replayed; later pushes reach every subscriber until it unsubscribes', () => {
    const { fl, fake } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = onUpdate(fl)(a);
    onUpdate(fl)(b);
    // Subscribing must not make up a call with an undefined payload when nothing has been pushed
    // yet.
    expect(a).not.toHaveBeenCalled();
    fake.push(channel, { count: 1 });
    offA();
    // Calling it again must leave the other subscriber attached; `b` still receives the second
    // push.
    offA();
    fake.push(channel, { count: 2 });
    expect(a.mock.calls).toEqual([[{ count: 1 }]]);
    expect(b.mock.calls).toEqual([[{ count: 1 }], [{ count: 2 }]]);
  });
});

describe('fl summaryNotification.onNavigate', () => {
  it('a push with no subscriber is lost; current subscribers get each push', () => {
    const { fl, fake } = setup();
    // The bridge already listens to this channel, yet it must drop the push: replaying it to a
    // later subscriber would move the page to a recording long after the click.
    fake.push('summaryNotification:navigate', { audioId: 'lost' });
    const cb = vi.fn();
    const off = fl.summaryNotification.onNavigate(cb);
    expect(cb).not.toHaveBeenCalled();
    // A null audioId is a valid payload and has to arrive as it is. The extra host argument is
    // left out of the callback.
    fake.push('summaryNotification:navigate', { audioId: null }, { sender: 'event' });
    off();
    off();
    fake.push('summaryNotification:navigate', { audioId: 'after' });
    expect(cb.mock.calls).toEqual([[{ audioId: null }]]);
  });
});

describe('fl load', () => {
  it('listens to the four held channels before asking the synchronous probe, once', () => {
    const { fake } = setup({ supported: true });
    // Exact equality also rules out a second probe or a further listener attached during load.
    // Plain subscription channels are missing from the list because they are attached when a page
    // subscribes.
    expect(fake.order).toEqual([
      'on app:menu:newRecording',
      'on micPrompt:update',
      'on summaryNotification:update',
      'on summaryNotification:navigate',
      'sendSync voiceProcessor:isSupportedSync',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [{}, false],
  ])('supported is %s → %s', (answer, expected) => {
    // An empty object is truthy but must still give false: the probe's answer counts as support
    // only when it is true itself.
    expect(setup({ supported: answer }).fl.voiceProcessor.supported).toBe(expected);
  });

  it('a probe that throws leaves the bridge usable, without the helper', () => {
    // The throw happens inside createFl, so a bridge that let it escape would fail in setup,
    // before the check below is reached.
    const { fl } = setup({ syncThrows: true });
    expect(fl.voiceProcessor.supported).toBe(false);
  });
});
