import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { pageRuntimeDefine } from './scripts/pageRuntime.mjs';

// Browser tests start the built app in headless Chromium; they share one machine, so run them one file at a time.
export default defineConfig({
  // The Chromium host's page runtime, bundled as the build does.
  define: pageRuntimeDefine(),
  test: {
    // A test that switches Open at login on writes this user's autostart entry: tests keep theirs in the checkout.
    env: { XDG_CONFIG_HOME: fileURLToPath(new URL('./.tmp/xdg-config', import.meta.url)) },
    include: ['e2e/**/*.test.ts', '{main,bridge,renderer}/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
