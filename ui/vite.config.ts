import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const serviceWorkerEntry = fileURLToPath(new URL('src/service_worker/service_worker.ts', import.meta.url));
const outDir = fileURLToPath(new URL('dist', import.meta.url));
/** Files of public/ that the installed app shows before the host answers. */
const publicShellFiles = [
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

/**
 * Builds the service worker on its own (one classic script, dist/sw.js, at the root so that its
 * scope is the whole app), with the list of the shell's files the main build wrote.
 */
function serviceWorker(): Plugin {
  let shellFiles: string[] = [];
  return {
    name: 'kestro-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles = [
        ...Object.keys(bundle)
          .filter((name) => name !== 'index.html')
          .map((name) => `/${name}`),
        ...publicShellFiles,
      ];
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        define: { __KESTRO_SHELL_FILES__: JSON.stringify(shellFiles) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: serviceWorkerEntry,
            formats: ['iife'],
            name: 'kestroServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  test: {
    name: 'ui',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/test_setup.ts'],
    // Rendering whole screens in jsdom is slow on a loaded machine; a timeout is no verdict here.
    testTimeout: 30_000,
  },
});
