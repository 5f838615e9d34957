import { defineConfig } from 'vitest/config';
import { pageRuntimeDefine } from './scripts/pageRuntime.mjs';

// Unit and component tests: everything beside its module, never the whole app.
export default defineConfig({
  // The Chromium host's page runtime, bundled as the build does.
  define: pageRuntimeDefine(),
  test: {
    include: ['{main,bridge,renderer,dev,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
