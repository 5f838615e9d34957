/*
 * Pins down the decisions made before Chromium starts: which executable runs, which switches it
 * gets and how the shell's options are normalized. No browser is launched: executables are looked
 * up in an in-memory table and switches are compared as strings. Much of the weight lies on the
 * feature switches, where names from the driver, the host and the caller meet in one list of each
 * kind and the caller has the last word.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, resolveChromiumExecutable, resolveOptions, wantsSandbox, type ExecutableLookup } from './options';

/**
 * Keys are the paths that count as executable, values the first bytes of each file: '#!' marks a
 * shell wrapper, anything else is taken as the binary. /usr/local/bin is searched before /usr/bin.
 */
function lookup(files: Record<string, string>, pathEnv = '/usr/local/bin:/usr/bin'): ExecutableLookup {
  return { pathEnv, isExecutableFile: (file) => file in files, readHead: (file) => files[file] ?? '' };
}

describe('resolveChromiumExecutable', () => {
  // In the first row /usr/bin/chromium is found on PATH and starts with '#!', so
  // /usr/bin/../lib/chromium/chromium is tried, is in the table and is returned. In the last row
  // the same step looks for /opt/lib/chromium/chromium, finds nothing and keeps the wrapper.
  it.each([
    ['the wrapper on PATH becomes the real binary', undefined, { '/usr/bin/chromium': '#!/bin/sh\n', '/usr/lib/chromium/chromium': '\x7fELF' }, '/usr/lib/chromium/chromium'],
    ['a binary on PATH is taken as it is', undefined, { '/usr/local/bin/chromium': '\x7fELF' }, '/usr/local/bin/chromium'],
    ['chromium-browser is the fallback name', undefined, { '/usr/bin/chromium-browser': '\x7fELF' }, '/usr/bin/chromium-browser'],
    ['an explicit wrapper is resolved too', '/usr/bin/chromium', { '/usr/bin/chromium': '#!/bin/sh\n', '/usr/lib/chromium/chromium': '\x7fELF' }, '/usr/lib/chromium/chromium'],
    ['a wrapper without a binary beside it stays', '/opt/c/chromium', { '/opt/c/chromium': '#!/bin/sh\n' }, '/opt/c/chromium'],
  ])('%s', (_name, explicit, files, expected) => {
    expect(resolveChromiumExecutable(explicit, lookup(files))).toBe(expected);
  });

  it('says what it looked for when nothing is there', () => {
    expect(() => resolveChromiumExecutable(undefined, lookup({}))).toThrow('no "chromium" on PATH');
    // An explicit path that does not exist is an error of its own; there is no silent fallback to
    // PATH.
    expect(() => resolveChromiumExecutable('/nowhere/chromium', lookup({}))).toThrow('Chromium executable not found: /nowhere/chromium');
  });
});

describe('chromiumArgs', () => {
  it('adds the quiet-network and autoplay switches and opens debugging on loopback only', () => {
    const args = chromiumArgs({ remoteDebuggingPort: 9333, extraArgs: ['--use-fake-ui-for-media-stream'] });
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=9333',
      ]),
    );
    // Extra switches that carry no feature list go last, after both feature switches.
    expect(args.at(-1)).toBe('--use-fake-ui-for-media-stream');
    expect(chromiumArgs({}).some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    // The port has to be an integer from 0 to 65535; 70000 throws before any list is returned.
    expect(() => chromiumArgs({ remoteDebuggingPort: 70000 })).toThrow('Invalid remote-debugging port');
  });

  it('plays a fake microphone file once, with media prompts answered, only when one is given', () => {
    const args = chromiumArgs({ fakeAudioCapture: '/tmp/speech.wav' });
    // The %noloop suffix is what makes Chromium play the file once instead of repeating it.
    expect(args).toEqual(
      expect.arrayContaining([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/speech.wav%noloop',
      ]),
    );
    expect(chromiumArgs({}).some((arg) => arg.includes('fake'))).toBe(false);
  });

  it("gives Chromium one --disable-features, keeping the driver's features, the local-network rule and those of extra switches", () => {
    // Chromium reads only the last --disable-features, and the driver passes its own before ours.
    const args = chromiumArgs({ extraArgs: ['--disable-features=Foo,Bar', '--mute-audio', '--disable-features=Baz'] });
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Foo and Bar come from one extra switch and Baz from another; both are split at the commas
    // and merged with the driver's and the host's names.
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['PaintHolding', 'LocalNetworkAccessChecks', 'Foo', 'Bar', 'Baz']));
    // The feature switches were taken out of the extras, so --mute-audio is the only one left to
    // append.
    expect(args.at(-1)).toBe('--mute-audio');
  });

  it("gives Chromium one --enable-features too, with the driver's, and an extra switch wins over the host's choice", () => {
    // Insists on exactly one switch of the kind before reading it, since looking at the first of
    // several would hide a duplicate.
    const features = (args: string[], kind: 'enable' | 'disable') => {
      const found = args.filter((arg) => arg.startsWith(`--${kind}-features=`));
      expect(found).toHaveLength(1);
      return found[0].split('=')[1].split(',');
    };
    const plain = chromiumArgs({});
    // Without the driver's own, its screenshots would change; the capture service runs in the browser.
    expect(features(plain, 'enable')).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'RunVideoCaptureServiceInBrowserProcess']));
    expect(features(plain, 'disable')).toEqual(expect.arrayContaining(['LocalNetworkAccessChecks']));
    // Disabling this feature would move the audio service into the browser process, where its
    // crash would end the browser too.
    expect(features(plain, 'disable')).not.toContain('AudioServiceOutOfProcess');

    // Each extra switch names a feature the host puts in the opposite list. The host's entry is
    // filtered out before the lists are merged, so LocalNetworkAccessChecks ends up only among the
    // enabled names and RunVideoCaptureServiceInBrowserProcess only among the disabled ones.
    const overridden = chromiumArgs({ extraArgs: ['--enable-features=LocalNetworkAccessChecks,Qux', '--disable-features=RunVideoCaptureServiceInBrowserProcess'] });
    expect(features(overridden, 'enable')).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface', 'LocalNetworkAccessChecks', 'Qux']));
    expect(features(overridden, 'enable')).not.toContain('RunVideoCaptureServiceInBrowserProcess');
    expect(features(overridden, 'disable')).toContain('RunVideoCaptureServiceInBrowserProcess');
    expect(features(overridden, 'disable')).not.toContain('LocalNetworkAccessChecks');
  });

  it('wants the sandbox only when not root', () => {
    expect([wantsSandbox(0), wantsSandbox(1000), wantsSandbox(undefined)]).toEqual([false, true, false]);
  });
});

describe('resolveOptions', () => {
  // Holds the required options except appOrigin, which each case supplies itself.
  const base = { userDataDir: 'data', rendererRoot: 'dist/renderer', headless: true, appName: 'A', appVersion: '1' };

  it('normalizes origins and refuses an app origin that is not https', () => {
    const resolved = resolveOptions({ ...base, appOrigin: 'https://App.Example/', extraAllowedOrigins: ['http://localhost:5173/', 'https://app.example'] });
    expect(resolved.appOrigin).toBe('https://app.example');
    expect(resolved.allowedOrigins).toEqual(['https://app.example', 'http://localhost:5173']);
    expect(resolved.exitProcess).toBe(true);
    expect(() => resolveOptions({ ...base, appOrigin: 'http://app.example' })).toThrow('https');
  });

  it('fetches for the pages only from loopback service origins', () => {
    const resolved = resolveOptions({ ...base, appOrigin: 'https://app.example', loopbackServiceOrigins: ['http://127.0.0.1:4870/', 'http://localhost:9'] });
    expect(resolved.loopbackServiceOrigins).toEqual(['http://127.0.0.1:4870', 'http://localhost:9']);
    // The first two parse as origins but their hosts are not loopback. The file: URL fails
    // earlier, in normalizeOrigin, because its origin is the string 'null'.
    for (const origin of ['https://api.example.com', 'http://10.0.0.2:80', 'file:///tmp']) {
      expect(() => resolveOptions({ ...base, appOrigin: 'https://app.example', loopbackServiceOrigins: [origin] })).toThrow();
    }
  });
});
