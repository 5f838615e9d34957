import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { pageRuntimeDefine } from './scripts/pageRuntime.mjs';

// Unit and component tests: everything beside its module, never the whole app.
export default defineConfig({
  // The Chromium host's page runtime, bundled as the build does.
  define: pageRuntimeDefine(),
  test: {
    // A test that switches Open at login on writes this user's autostart entry: tests keep theirs in the checkout.
    env: { XDG_CONFIG_HOME: fileURLToPath(new URL('./.tmp/xdg-config', import.meta.url)) },
    include: ['{main,bridge,renderer,dev,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
