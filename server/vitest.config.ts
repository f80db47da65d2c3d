import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Password hashes at a low scrypt cost: a sign-in costs milliseconds however busy the machine is. One test
    // hashes at the production cost.
    env: { KESTAVO_PASSWORD_SCRYPT_N: '1024' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
