// Every request member of `fl`, called from the main window's page of the running app with hostile
// arguments: deep values, huge texts, wrong types, prototype names and path tricks aimed at links
// planted in the user-data folder. The core must answer every call (a failure is an answer), stay
// up, and write nothing outside its folders.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT } from '../dev/accountService';
import { createSummarizationService } from '../dev/summarizationService';
import { tempUserDataDir, type RunningApp } from './testing/harness';
import { launchAgainstStandIn, type StandInApp } from './testing/standInApp';

/** Members that act on the desktop or the session whatever they are sent; they take no arguments. */
const LEFT_OUT = new Set([
  'auth.logout',
  'auth.loginGoogle',
  'auth.loginFacebook',
  'auth.loginApple',
  'updates.installPending',
  'shell.openSoundSettings',
]);

/**
 * Counted in the page for each call. A member's calls all start together, so the time also covers
 * any waiting behind one another.
 */
const CALL_TIMEOUT_MS = 20_000;

/**
 * `value` is the label of the value sent, not the value itself. `message` comes only with
 * 'failed'; what an answered call returned is not kept.
 */
interface Outcome {
  member: string;
  value: string;
  shape: 'every argument' | 'first argument';
  outcome: 'answered' | 'failed' | 'hung';
  message?: string;
}

/** Names, kinds and contents of everything under `dir`; links are listed, never followed. */
function snapshot(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    const stat = fs.lstatSync(file);
    // The link check comes first, so a link is recorded by the path it points to and its target is
    // not read. Whatever is neither link nor regular file counts as 'folder'.
    entries[name] = stat.isSymbolicLink() ? `link:${fs.readlinkSync(file)}` : stat.isFile() ? fs.readFileSync(file, 'utf8') : 'folder';
  }
  return entries;
}

/** Files and folders under `dir` that others than the owner may read. */
function widerThanOwner(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => {
      const stat = fs.lstatSync(path.join(dir, name));
      // The mask holds all permission bits of group and others, write and execute included: 0600 &
      // 077 is 0 and passes, 0644 & 077 is 044 and is listed with its mode, 644. A link's own mode
      // grants nothing on Linux, so links are skipped.
      return !stat.isSymbolicLink() && !stat.isSocket() && (stat.mode & 0o077) !== 0;
    })
    .map((name) => `${name} ${(fs.lstatSync(path.join(dir, name)).mode & 0o777).toString(8)}`);
}

/** The request members of the page's `fl`, as "space.name". */
function membersOf(page: Page): Promise<string[]> {
  // Read from the live bridge, so a new member is called without a change here. Names starting
  // with `on` take listeners, and members that aren't functions, such as
  // `voiceProcessor.supported`, drop out.
  return page.evaluate(() =>
    Object.entries((window as unknown as { fl: Record<string, Record<string, unknown>> }).fl).flatMap(([space, group]) =>
      Object.entries(group)
        .filter(([name, member]) => typeof member === 'function' && !name.startsWith('on'))
        .map(([name]) => `${space}.${name}`),
    ),
  );
}

/** Calls one member with each hostile value, in the page; answers one outcome per call. */
function fuzzInPage(page: Page, paths: { recordings: string; outside: string; userDataDir: string }, member: string): Promise<Outcome[]> {
  // The callback runs in the page and sees only what is passed to it. The values are made there,
  // so they reach `fl` without first being serialized by `evaluate`.
  return page.evaluate(
    async ({ paths, member, timeoutMs }) => {
      // Wraps from the inside out: `deep(2)` gives `{ a: { a: { leaf: true } } }`. Of the depths
      // used, 60 stays under the 64 levels the bridge accepts, while 400 and 1,300 go far past it.
      const deep = (levels: number) => {
        let value: unknown = { leaf: true };
        for (let i = 0; i < levels; i++) value = { a: value };
        return value;
      };
      const deepArray = (levels: number) => {
        let value: unknown = [];
        for (let i = 0; i < levels; i++) value = [value];
        return value;
      };
      const { recordings, outside, userDataDir } = paths;
      // Each entry is a label and a maker, not a value, so every argument gets a fresh object and
      // no call can see what another did to its own. The record of prototype keys goes through
      // `JSON.parse` because `__proto__` in an object literal would set the prototype instead of
      // adding a key.
      const values: [string, () => unknown][] = [
        ['undefined', () => undefined],
        ['null', () => null],
        ['zero', () => 0],
        ['NaN', () => NaN],
        ['a negative number', () => -1],
        ['a huge number', () => 1e308],
        ['true', () => true],
        ['an empty text', () => ''],
        ['a 2 MB text', () => 'x'.repeat(2_000_000)],
        ['an array', () => [1, 'two', null]],
        ['an empty record', () => ({})],
        ['a record 60 levels deep', () => deep(60)],
        ['a record 400 levels deep', () => deep(400)],
        ['a record 1,300 levels deep', () => deep(1300)],
        ['an array 1,300 levels deep', () => deepArray(1300)],
        ['"__proto__"', () => '__proto__'],
        ['"constructor"', () => 'constructor'],
        ['"toString"', () => 'toString'],
        ['"hasOwnProperty"', () => 'hasOwnProperty'],
        ['a record of prototype keys', () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"toString":1}')],
        ['".."', () => '..'],
        ['a relative path out', () => '../../outside/target.wav'],
        ['an absolute path outside', () => `${outside}/target.wav`],
        ['a path out through ".."', () => `${recordings}/../../outside/target.wav`],
        ['a NUL in a name', () => 'take\u0000.wav'],
        ['a NUL in a path', () => `${recordings}/take\u0000.wav`],
        ['a planted link', () => `${recordings}/evil.wav`],
        ['a dangling link', () => `${recordings}/dangling.json`],
        ['the recordings folder', () => recordings],
        ['the user-data folder', () => userDataDir],
        ['the name of a linked coach sound', () => 'AA.mp3'],
        ['bytes', () => new Uint8Array([1, 2, 3])],
        ['5 MB of bytes', () => new Uint8Array(5 * 1024 * 1024)],
      ];

      const fl = (window as unknown as { fl: Record<string, Record<string, (...args: unknown[]) => unknown>> }).fl;
      const [space, name] = member.split('.');
      const call = fl[space][name];

      // Turns a call into an outcome instead of a rejection, so one failure doesn't end the
      // round's `Promise.all`. Starting from `Promise.resolve()` catches a synchronous throw as
      // well. A hung call is not cancelled; its late result is dropped.
      const settle = async (run: () => unknown) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const hung = new Promise<{ outcome: 'hung' }>((resolve) => (timer = setTimeout(() => resolve({ outcome: 'hung' }), timeoutMs)));
        const answered = Promise.resolve()
          .then(run)
          .then(
            () => ({ outcome: 'answered' as const }),
            (error: unknown) => ({ outcome: 'failed' as const, message: String((error as Error)?.message ?? error).slice(0, 200) }),
          );
        const result = await Promise.race([answered, hung]);
        clearTimeout(timer);
        return result;
      };

      // Two calls for each of the 33 values make 66 outcomes per member: one with the value in six
      // argument positions, one with it alone.
      const round = values.flatMap(([value, make]) => [
        settle(() => call(make(), make(), make(), make(), make(), make())).then((result) => ({ member, value, shape: 'every argument' as const, ...result })),
        settle(() => call(make())).then((result) => ({ member, value, shape: 'first argument' as const, ...result })),
      ]);
      return Promise.all(round);
    },
    { paths, member, timeoutMs: CALL_TIMEOUT_MS },
  );
}

describe('hostile payloads on every channel, from the main window', () => {
  // `outside` lies beside `userData`, so `../../outside/target.wav` taken from `recordings` leads
  // exactly to the file there.
  const base = tempUserDataDir();
  const userDataDir = path.join(base, 'userData');
  const recordings = path.join(userDataDir, 'recordings');
  const outside = path.join(base, 'outside');
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;
  let outsideBefore: Record<string, string>;
  let outcomes: Outcome[];
  let aimed: Record<string, string>;

  // All calls are made here and the cases below only judge what was collected, hence the limit of
  // 15 minutes.
  beforeAll(async () => {
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'target.wav'), 'outside');
    fs.writeFileSync(path.join(outside, 'sound.mp3'), 'outside sound');
    fs.mkdirSync(recordings, { recursive: true });
    fs.mkdirSync(path.join(userDataDir, 'phoneme-audio-cache'));
    fs.symlinkSync(path.join(outside, 'target.wav'), path.join(recordings, 'evil.wav'));
    // The target doesn't exist: a write that followed this link would create `created.json` and so
    // change the snapshot of `outside`.
    fs.symlinkSync(path.join(outside, 'created.json'), path.join(recordings, 'dangling.json'));
    fs.symlinkSync(path.join(outside, 'sound.mp3'), path.join(userDataDir, 'phoneme-audio-cache', 'dravo_v2_AA.mp3'));
    outsideBefore = snapshot(outside);

    const account = createAccountService();
    // The service does have this sound, so its absence can't be why `AA.mp3` is refused in the
    // later case.
    account.putFile('coachsamples/public/dravo_v2/AA.mp3', Buffer.from('coach sound'));
    started = await launchAgainstStandIn({ services: [account, createSummarizationService()], buildName: 'e2e-hostile-build', userDataDir });
    ({ app, page } = started);
    await page.evaluate(({ email, password }) => window.fl.auth.login(email, password), DEMO_ACCOUNT);
    outcomes = [];
    for (const member of (await membersOf(page)).filter((name) => !LEFT_OUT.has(name))) {
      try {
        outcomes.push(...(await fuzzInPage(page, { recordings, outside, userDataDir }, member)));
      } catch (error) {
        // Reached when `evaluate` itself fails, for instance because the page is gone; the member
        // and the app's last 30 lines tell which calls led there.
        throw new Error(`${member}: ${(error as Error).message}\n${app.output.slice(-30).join('\n')}`);
      }
    }
    // Well-formed calls aimed at the planted links themselves.
    aimed = await page.evaluate(async (recordings) => {
      const fl = window.fl;
      // Both ends become a text, so a refusal doesn't stop the calls after it, and an answer of
      // `false` reads 'answered false'.
      const outcome = (run: () => Promise<unknown>) => run().then((answer) => `answered ${JSON.stringify(answer)}`, (error: Error) => `failed: ${error.message}`);
      return {
        saveBlob: await outcome(() => fl.files.saveBlob('evil', new Uint8Array([1, 2]), 'wav')),
        saveBlobInPieces: await outcome(() => fl.files.saveBlob('evil', new Blob([new Uint8Array(3 * 1024 * 1024)]), 'wav')),
        saveJson: await outcome(() => fl.files.saveJson('dangling', { a: 1 })),
        deletePath: await outcome(() => fl.files.deletePath(`${recordings}/evil.wav`)),
        upload: await outcome(() => fl.recording.upload({ localPath: `${recordings}/evil.wav`, sampleRate: 16000 })),
        scheme: await outcome(() => fetch(`recordings://${encodeURI(`${recordings}/evil.wav`)}`).then((response) => response.status)),
      };
    }, recordings);
  }, 900_000);
  afterAll(() => started?.close());

  it('answers every call, each within its time', () => {
    // Keeps the check below from passing on an empty list: at 66 outcomes a member, it takes at
    // least 16 members.
    expect(outcomes.length).toBeGreaterThan(1000);
    expect(outcomes.filter((entry) => entry.outcome === 'hung')).toEqual([]);
  });

  it('stays up and keeps serving the page', async () => {
    expect(app.process.exitCode).toBeNull();
    // The race turns a silent core into 'no answer' after five seconds, which fails the match
    // below with a readable value.
    const settings = await page.evaluate(() =>
      Promise.race([window.fl.settings.get(), new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))]),
    );
    expect(settings).toMatchObject({ privateMode: expect.any(Boolean) });
    expect(await page.evaluate(() => window.fl.auth.hasTokens())).toBe(true);
    // What the learner sees after it all: still the signed-in app.
    await app.screenshot(page, 'after-hostile-payloads');
  });

  it('refuses every well-formed call aimed at a planted link', () => {
    // `deletePath` declines by answering false, and `fetch` resolves even for a 404, so these two
    // count as answered; the other four must fail.
    expect(aimed).toEqual({
      saveBlob: expect.stringMatching(/^failed: .*Refusing to follow a link$/),
      saveBlobInPieces: expect.stringMatching(/^failed: .*Refusing to follow a link$/),
      saveJson: expect.stringMatching(/^failed: .*Refusing to follow a link$/),
      deletePath: 'answered false',
      upload: expect.stringMatching(/^failed: /),
      scheme: 'answered 404',
    });
  });

  it('never read, wrote or removed anything outside its folders', async () => {
    expect(snapshot(outside)).toEqual(outsideBefore);
    // Finds anything created next to the two folders, which the snapshot of `outside` can't show.
    expect(fs.readdirSync(base).sort()).toEqual(['outside', 'userData']);
    // The planted links are still links: nothing wrote through them or replaced them with data.
    expect(fs.lstatSync(path.join(recordings, 'evil.wav')).isSymbolicLink()).toBe(true);
    // A snapshot doesn't reveal a read. Following the link planted in the sound cache would serve
    // the outside file, so the fetch must fail with the refusal.
    const sound = await page.evaluate(() => window.fl.api.fetchPhonemeAudio('AA.mp3').then(() => 'served', (error: Error) => error.message));
    expect(sound).toMatch(/Refusing to follow a link$/);
  });

  it('keeps everything it wrote readable by the owner only, Chromium profile included', () => {
    expect(widerThanOwner(userDataDir)).toEqual([]);
  });
});
