/*
 * Checks the content security policy from build configuration to header text. The first test takes
 * a config through policyOrigins and contentSecurityPolicy, parses the text back into directives
 * and compares source lists whole, so an added, missing or reordered source fails. The second
 * stops at the origin lists. The closing table gives HTML straight to inlineScriptHashes and
 * compares the result with digests computed here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from '../config';
import { ANALYTICS_ORIGIN, contentSecurityPolicy, inlineScriptHashes, policyOrigins } from './contentSecurityPolicy';

/**
 * Undoes the joining in contentSecurityPolicy: "worker-src 'self' blob:" becomes the key
 * worker-src with two sources, and 'self' keeps its quotes.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));
const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

describe('the pages\' content security policy', () => {
  const config = readBuildConfig({ FERLUNE_STORE_KEY: 'k'.repeat(52), FERLUNE_API_BASE_URL: 'https://api.ferlune.example/v', FERLUNE_REALTIME_URL: 'wss://rt.ferlune.example/ws', FERLUNE_SUMMARIZATION_URL: 'https://sum.ferlune.example/summarize' }, {});

  it('reaches the configured services, the video hosts, the flag and analytics hosts, and nothing else', () => {
    const policy = directives(contentSecurityPolicy({ ...policyOrigins(config), scriptHashes: [sha('boot()')] }));
    // The order is that of policyOrigins: API, summarization, realtime, video hosts, flags,
    // analytics. The API address loses its /v because only origins are kept.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.ferlune.example',
      'https://sum.ferlune.example',
      'wss://rt.ferlune.example',
      'https://video.ferlune.example',
      'https://content.ferlune.example',
      'https://flags.ferlune.example',
      ANALYTICS_ORIGIN,
    ]);
    // The wss origin is absent because mediaOrigins keeps only http and https origins.
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'https://api.ferlune.example', 'https://sum.ferlune.example', 'https://video.ferlune.example', 'https://content.ferlune.example']);
    // No inline script but the bundle's own, by hash; no eval; nothing framed, no plugin, no form posts.
    expect(policy['script-src']).toEqual(["'self'", `'${sha('boot()')}'`, 'blob:']);
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    for (const name of ['default-src', 'object-src', 'frame-src', 'base-uri', 'form-action', 'frame-ancestors']) expect(policy[name]).toEqual(["'none'"]);
  });

  it('follows a local stand-in and an explicit flag host, each origin once', () => {
    const local = readBuildConfig({ FERLUNE_STORE_KEY: 'k'.repeat(52), FERLUNE_FEATURE_FLAG_HOST: 'https://flags.example.org/api' }, { FERLUNE_STAND_IN_URL: 'http://127.0.0.1:5123' });
    const { connectOrigins, mediaOrigins } = policyOrigins(local);
    expect(connectOrigins).toEqual(['http://127.0.0.1:5123', 'ws://127.0.0.1:5123', 'https://video.ferlune.example', 'https://content.ferlune.example', 'https://flags.example.org', ANALYTICS_ORIGIN]);
    expect(mediaOrigins).toContain('http://127.0.0.1:5123');
  });

  it.each([
    ['an inline script', '<head><script>boot()</script></head>', [sha('boot()')]],
    ['a module script by address and a typed inline one', '<script type="module" src="./a.js"></script><script type="text/javascript">\n x=1\n</script>', [sha('\n x=1\n')]],
    ['an empty one and a repeat', '<script></script><script>a</script><SCRIPT>a</SCRIPT >', [sha('a')]],
    ['none', '<div>script</div>', []],
  ])('hashes %s as the browser does', (_, html, hashes) => {
    // The digest covers the exact text between the tags, so the newlines and spaces around x=1
    // count.
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
