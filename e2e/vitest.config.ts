import { defineConfig } from 'vitest/config';

// Each test file starts its own server, database and browser, so files may run side by side; a few at most,
// since every one of them drives a whole Chromium.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // The server's password hashes at a low scrypt cost (see server/vitest.config.ts).
    env: { KESTAVO_PASSWORD_SCRYPT_N: '1024' },
    // A screen waited for with expect.poll gets as long as any other wait on the screen (UI_TIMEOUT of the
    // harness), not a second: on a busy machine a second is not long for a page to answer a tap.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
