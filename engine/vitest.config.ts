import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'engine',
    environment: 'node',
    // Tests keep to the loopback: no DHT, local peer discovery or port mapping out of this machine.
    env: { ZIVUZAVUV_BT_DHT: '0' },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
