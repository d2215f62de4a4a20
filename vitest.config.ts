/*
 * Gathers five directories as Vitest projects under one root run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['ui', 'engine', 'host', 'browser', 'e2e'],
  },
});
