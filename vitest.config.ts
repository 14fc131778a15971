import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JS module of the build
import { clientSettings } from './scripts/build-settings.mjs';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.74.0'),
    __BUILD_SETTINGS__: JSON.stringify(clientSettings({})),
  },
  test: {
    include: ['test/**/*.test.ts'],
    // Server tests start real servers; give them room.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
