import { defineConfig } from 'vitest/config';

// Unit and component tests: everything beside its module, never the whole app.
export default defineConfig({
  test: {
    include: ['{main,bridge,renderer,dev,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
