/*
 * Drives the relay end to end: requests enter through an in-memory shell, pass the channel
 * registration and travel over real WebSockets to a local test server. What the relay pushes back
 * is read from each window's record of sent messages, so a check first waits for an event and then
 * looks at the record. Server, shell and relay are made anew before each test, so ids, sockets and
 * received frames do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WsEvent } from '../../bridge/types';
import { createRequestRegistry } from '../ipc';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import { registerWsIpc } from './channels';
import { createWsRelay } from './relay';
import { startTestWsServer, type TestWsServer } from './testing/wsServer';
import { closeSourceOf, offeredProtocols } from './wsEvents';

const APP = 'https://app.ferlune.internal';

async function until<T>(read: () => T | undefined, what = 'condition'): Promise<T> {
  // Two hundred tries with 10 ms pauses give a wait of about two seconds or more before the named
  // error. Both undefined and false mean not yet, while null, 0 or an empty string would end the
  // wait.
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let server: TestWsServer;
let shell: MemoryShell;
let relay: ReturnType<typeof createWsRelay>;

function page(): MemoryWindow {
  const window = shell.windows.create({}) as MemoryWindow;
  window.webContents.url = `${APP}/index.html`;
  return window;
}

const eventsOf = (window: MemoryWindow) =>
  window.webContents.sent.filter((push) => push.channel === 'ws:event').map((push) => push.payload as WsEvent);

/**
 * Finds the earliest matching event, including one already recorded, so it cannot wait for a
 * second event of the same type under one id.
 */
const eventOf = (window: MemoryWindow, id: string, type: WsEvent['type']) =>
  until(() => eventsOf(window).find((event) => event.id === id && event.type === type), `${type} of ${id}`);

beforeEach(async () => {
  server = await startTestWsServer();
  shell = new MemoryShell({ platform: 'linux' });
  relay = createWsRelay({ realtimeUrl: server.url });
  registerWsIpc(createRequestRegistry(shell.ipcMain, [APP]).handle, relay);
});

afterEach(async () => {
  relay.closeAll();
  await server.close();
});

describe('close sources and protocols', () => {
  it.each([
    [1000, 'client'],
    [1001, 'server_going_away'],
    [1006, 'abnormal'],
    [4000, 'server_app'],
    [4001, 'server_app'],
    [1005, 'unknown'],
    [3000, 'unknown'],
  ])('code %i is %s', (code, source) => expect(closeSourceOf(code)).toBe(source));

  // The json entry is put in front when absent and not doubled when given: ['x', 'y'] becomes
  // three entries, while ['json', 'x'] stays at two.
  it.each([
    [['json', 'x'], ['json', 'x']],
    [['x', 'y'], ['json', 'x', 'y']],
    [undefined, ['json']],
  ])('offers %j as %j', (given, offered) => expect(offeredProtocols(given)).toEqual(offered));
});

describe('relay against a real server', () => {
  it('opens with the offered protocols, relays text and binary both ways, and closes normally', async () => {
    const window = page();
    expect(await shell.invoke('ws:start', { id: 'a', url: server.url, protocols: ['auth-token'] }, { window })).toBe(true);
    // The true from ws:start comes before the socket is open. A send in that gap is answered false
    // and dropped, not queued, which is why { early: true } is missing from server.received below.
    expect(await shell.invoke('ws:sendJson', { id: 'a', data: { early: true } }, { window })).toBe(false);
    await eventOf(window, 'a', 'open');
    expect(server.offered[0]).toEqual(['json', 'auth-token']);

    expect(await shell.invoke('ws:sendJson', { id: 'a', data: { type: 'start' } }, { window })).toBe(true);
    expect(await shell.invoke('ws:sendBinary', { id: 'a', arrayBuffer: new Uint8Array([1, 2, 3]) }, { window })).toBe(true);
    expect(await shell.invoke('ws:sendJson', { id: 'a', data: 'binary' }, { window })).toBe(true);
    // Frames on one socket keep their order, so once the reply to the third send is here the
    // server has recorded all three. The binary frame brings no message event, hence two and not
    // three.
    await until(() => eventsOf(window).filter((event) => event.type === 'message').length >= 2 || undefined);
    expect(server.received).toEqual(['{"type":"start"}', new Uint8Array([1, 2, 3]), '"binary"']);
    expect(eventsOf(window).filter((event) => event.type === 'message')).toEqual([
      { id: 'a', type: 'message', data: '{"type":"start"}' },
      { id: 'a', type: 'message', data: 'héllo' },
    ]);

    expect(await shell.invoke('ws:close', { id: 'a' }, { window })).toBe(true);
    expect(await shell.invoke('ws:close', { id: 'a' }, { window })).toBe(false);
    expect(await eventOf(window, 'a', 'close')).toEqual({ id: 'a', type: 'close', code: 1000, reason: '', wasClean: true, closeSource: 'client' });
  });

  // wasClean is false in all three rows, even where the server closes with its own code and
  // reason; the true case above has code 1000.
  it.each([
    ['server close with an app code', 'close:4001', { code: 4001, wasClean: false, closeSource: 'server_app', reason: 'bye' }],
    ['server going away', 'close:1001', { code: 1001, wasClean: false, closeSource: 'server_going_away', reason: 'bye' }],
    ['dropped connection', 'drop', { code: 1006, wasClean: false, closeSource: 'abnormal', reason: '' }],
  ])('reports a %s', async (_name, command, expected) => {
    const window = page();
    await shell.invoke('ws:start', { id: 's', url: server.url }, { window });
    await eventOf(window, 's', 'open');
    await shell.invoke('ws:sendJson', { id: 's', data: command }, { window });
    expect(await eventOf(window, 's', 'close')).toEqual({ id: 's', type: 'close', ...expected });
    expect(await shell.invoke('ws:sendJson', { id: 's', data: 'x' }, { window })).toBe(false);
  });

  it('answers true where nothing listens, then reports error and close', async () => {
    const window = page();
    const deadUrl = server.url;
    // Stopping the server leaves a URL with no listener. The true that follows says only that an
    // attempt began; the failure reaches the page as events.
    await server.close();
    expect(await shell.invoke('ws:start', { id: 'd', url: deadUrl }, { window })).toBe(true);
    expect((await eventOf(window, 'd', 'error')).type).toBe('error');
    expect(await eventOf(window, 'd', 'close')).toMatchObject({ code: 1006, closeSource: 'abnormal' });
    // Gives afterEach a running server to close.
    server = await startTestWsServer();
  });

  it('a second start under one id closes the first, whose close still arrives, and keeps the second reachable', async () => {
    const window = page();
    await shell.invoke('ws:start', { id: 'r', url: server.url }, { window });
    await eventOf(window, 'r', 'open');
    await shell.invoke('ws:start', { id: 'r', url: server.url }, { window });
    await eventOf(window, 'r', 'close');
    // Counts opens, since eventOf would return at once with the first connection's. The send below
    // happens after the old close was reported, so a relay that cleared its entries by id alone on
    // close would lose the second socket and fail here.
    await until(() => eventsOf(window).filter((event) => event.type === 'open').length === 2 || undefined);
    expect(await shell.invoke('ws:sendJson', { id: 'r', data: 'second' }, { window })).toBe(true);
    await until(() => server.received.includes('"second"') || undefined);
  });
});

describe('a take’s sockets', () => {
  it('hand the keeper what was sent and received for the take, across a reconnect, and nothing of other sockets', async () => {
    const kept: unknown[][] = [];
    // All three methods write to one array, so the comparison covers the order between them as
    // well as the contents. Bytes are copied into a plain array to compare as numbers.
    const keeper = {
      begin: (_page: unknown, take: { instanceId: string }) => void kept.push(['begin', take.instanceId]),
      audio: (instanceId: string, bytes: Uint8Array) => void kept.push(['audio', instanceId, [...bytes]]),
      message: (instanceId: string, text: string) => void kept.push(['message', instanceId, text]),
    };
    // The relay from beforeEach has no keeper, so this test builds its own and must close it
    // itself in the finally block.
    const keeping = createWsRelay({ realtimeUrl: server.url, keeper });
    const local = new MemoryShell({ platform: 'linux' });
    registerWsIpc(createRequestRegistry(local.ipcMain, [APP]).handle, keeping);
    const window = local.windows.create({}) as MemoryWindow;
    window.webContents.url = `${APP}/index.html`;
    const take = { instanceId: 't1', isPrivate: false, sampleRate: 16000, startedAt: 1 };
    try {
      // The keeper hears begin once per connection, so t1 begins twice. Both ids have five
      // letters, which makes the audio byte 5 each time.
      for (const id of ['first', 'again']) {
        await local.invoke('ws:start', { id, url: server.url, take }, { window });
        await eventOf(window, id, 'open');
        await local.invoke('ws:sendBinary', { id, arrayBuffer: new Uint8Array([id.length]) }, { window });
        await local.invoke('ws:sendJson', { id, data: id }, { window });
        await until(() => eventsOf(window).some((event) => event.id === id && event.type === 'message') || undefined);
        await local.invoke('ws:close', { id }, { window });
      }
      await local.invoke('ws:start', { id: 'plain', url: server.url }, { window });
      await eventOf(window, 'plain', 'open');
      await local.invoke('ws:sendBinary', { id: 'plain', arrayBuffer: new Uint8Array([9]) }, { window });
      await local.invoke('ws:sendJson', { id: 'plain', data: 'plain' }, { window });
      await until(() => eventsOf(window).some((event) => event.id === 'plain' && event.type === 'message') || undefined);
      expect(kept).toEqual([
        ['begin', 't1'],
        ['audio', 't1', [5]],
        ['message', 't1', '"first"'],
        ['begin', 't1'],
        ['audio', 't1', [5]],
        ['message', 't1', '"again"'],
      ]);
    } finally {
      keeping.closeAll();
    }
  });
});

describe('safe forms', () => {
  // The rows are built to expose a looser check: comparing URL.host alone would let through the
  // wss and credentials rows, as host holds neither scheme nor user.
  it.each([
    ['another host', (url: URL) => `ws://example.com:${url.port}/ws/realtime`],
    ['another port', (url: URL) => `ws://127.0.0.1:1/ws/realtime`],
    ['another scheme', (url: URL) => `wss://${url.host}/ws/realtime`],
    ['credentials', (url: URL) => `ws://user:pw@${url.host}/ws/realtime`],
    ['no URL at all', () => 'not a url'],
  ])('refuses %s and opens nothing', async (_name, target) => {
    const window = page();
    await expect(shell.invoke('ws:start', { id: 'x', url: target(new URL(server.url)) }, { window })).rejects.toThrow(
      'Refused: sockets open only to the realtime scoring service',
    );
    expect(await shell.invoke('ws:close', { id: 'x' }, { window })).toBe(false);
  });

  it('keeps pages apart: another page can neither send on, close nor replace a connection', async () => {
    const owner = page();
    const other = page();
    await shell.invoke('ws:start', { id: 'k', url: server.url }, { window: owner });
    await eventOf(owner, 'k', 'open');
    expect(await shell.invoke('ws:sendJson', { id: 'k', data: 'x' }, { window: other })).toBe(false);
    expect(await shell.invoke('ws:close', { id: 'k' }, { window: other })).toBe(false);
    // Connections are told apart by page and id together, so this start adds a second k instead of
    // replacing the owner's, unlike a repeated start from one page.
    await shell.invoke('ws:start', { id: 'k', url: server.url }, { window: other });
    await eventOf(other, 'k', 'open');
    expect(eventsOf(owner).some((event) => event.type === 'close')).toBe(false);
    expect(eventsOf(other).every((event) => event.id === 'k' && event.type === 'open')).toBe(true);
    expect(await shell.invoke('ws:sendJson', { id: 'k', data: 'still mine' }, { window: owner })).toBe(true);
  });

  it.each([
    ['reloads', (window: MemoryWindow) => window.webContents.reload()],
    ['goes away', (window: MemoryWindow) => window.destroy()],
  ])('closes a page’s sockets when it %s, and tells the page nothing more', async (_name, leave) => {
    const window = page();
    await shell.invoke('ws:start', { id: 'g', url: server.url }, { window });
    await eventOf(window, 'g', 'open');
    // Counted after open and before leaving, so a close event pushed during the shutdown would
    // change the number. The wait is on the server's socket because the page gets no event to wait
    // for.
    const before = window.webContents.sent.length;
    leave(window);
    await until(() => server.sockets[0]?.readyState === server.sockets[0]?.CLOSED || undefined, 'server side closed');
    expect(window.webContents.sent.length).toBe(before);
  });
});
