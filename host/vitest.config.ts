import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'host',
    environment: 'node',
    // Tests keep to the loopback: no DHT, local peer discovery or port mapping out of this machine.
    env: { ZIVUZAVUV_BT_DHT: '0' },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What the polls wait for happens in a host child process (a session file replaced with two
    // fsyncs, a file removed at its exit): on a loaded machine that takes more than a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
