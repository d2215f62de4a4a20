import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    // Tests keep to the loopback: no DHT, local peer discovery or port mapping out of this machine.
    env: { ZIVUZAVUV_BT_DHT: '0' },
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A page, a host and an engine on a loaded machine: a second is too little for what they do.
    expect: { poll: { timeout: 10_000 } },
  },
});
