/*
 * Runs the installer for real against a temporary directory, then reads back what it left on disk.
 * The first test passes its own home, platform and environment, so no browser profile of the
 * person running it is touched, and it executes the written launcher to see what a browser would
 * start. The second test writes nothing: it calls the pure path and script builders for the other
 * platforms, which is how Windows and macOS are covered on any machine.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import identity from '../../../browser/identity.json' with { type: 'json' };
import { hostFolders, installBrowserIntegration, launcherScript } from './install_integration.ts';

let dir: string | undefined;
afterEach(async () => {
  // A test that made no directory leaves `dir` undefined, so there is nothing to delete.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('kestro --install-browser-integration', () => {
  it('writes a host manifest for each browser, naming only our extension, and an owner-only launcher', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-install-'));
    const home = join(dir, 'home');
    // The quote and the space are deliberate: both would split or end a badly quoted shell word.
    const storageDir = join(dir, "it's storage");
    // With no XDG_CONFIG_HOME in `env`, the folders fall back to `.config` under the temporary
    // home.
    const lines = await installBrowserIntegration({
      storageDir,
      home,
      platform: 'linux',
      env: { TMPDIR: '/tmp/x' },
      command: ['/usr/bin/echo'],
    });
    const launcher = join(storageDir, 'browser', 'native-host');
    expect(lines[0]).toContain(launcher);
    const expected = {
      Chromium: join(home, '.config', 'chromium'),
      Chrome: join(home, '.config', 'google-chrome'),
      Edge: join(home, '.config', 'microsoft-edge'),
      Brave: join(home, '.config', 'BraveSoftware', 'Brave-Browser'),
    };
    for (const [browser, folder] of Object.entries(expected)) {
      const path = join(folder, 'NativeMessagingHosts', `${identity.nativeHost}.json`);
      expect(lines).toContain(`kestro: ${browser}: ${path}`);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
        name: identity.nativeHost,
        description: expect.any(String),
        path: launcher,
        type: 'stdio',
        allowed_origins: [`chrome-extension://${identity.chromiumId}/`],
      });
    }
    // Firefox names extensions by id under `allowed_extensions`, where the Chromium family takes
    // origins.
    const firefox = JSON.parse(
      await readFile(join(home, '.mozilla', 'native-messaging-hosts', `${identity.nativeHost}.json`), 'utf8'),
    );
    expect(firefox.allowed_extensions).toEqual([identity.firefoxId]);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(launcher)).mode & 0o777).toBe(0o700);
    expect((await stat(join(storageDir, 'browser'))).mode & 0o777).toBe(0o700);
    // the browser runs the launcher with its own arguments; a quote in a path stays one path
    const { stdout } = await promisify(execFile)(launcher, ['chrome-extension://x/'], { env: {} });
    // `echo` stands in for Kestro, so its output is the argument list: the fixed flag first, then
    // what the browser passed.
    expect(stdout).toBe('--native-messaging chrome-extension://x/\n');
    // The shell form closes the quote, adds an escaped one and reopens: `it's` becomes
    // `'it'\''s'`.
    expect(await readFile(launcher, 'utf8')).toContain(
      `KESTRO_STORAGE_DIR='${storageDir.replace("'", "'\\''")}'`,
    );
  });

  it('knows where each platform keeps the manifests', () => {
    const mac = hostFolders('darwin', '/Users/me', {});
    expect(mac.map((f) => f.folder)).toEqual([
      '/Users/me/Library/Application Support/Chromium/NativeMessagingHosts',
      '/Users/me/Library/Application Support/Google/Chrome/NativeMessagingHosts',
      '/Users/me/Library/Application Support/Microsoft Edge/NativeMessagingHosts',
      '/Users/me/Library/Application Support/BraveSoftware/Brave-Browser/NativeMessagingHosts',
      '/Users/me/Library/Application Support/Mozilla/NativeMessagingHosts',
    ]);
    // Index 1 is Chrome, by the order of the browser table.
    expect(hostFolders('linux', '/home/me', { XDG_CONFIG_HOME: '/cfg' })[1].folder).toBe(
      '/cfg/google-chrome/NativeMessagingHosts',
    );
    expect(hostFolders('win32', 'C:\\Users\\me', {}).map((f) => f.registryKey)).toContain(
      `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${identity.nativeHost}`,
    );
    // The quotes enclose the whole `NAME=value`, and the last line ends in CRLF too.
    expect(launcherScript('win32', ['C:\\node.exe', 'C:\\k\\kestro.mjs'], 'C:\\s', {})).toBe(
      '@echo off\r\nset "KESTRO_STORAGE_DIR=C:\\s"\r\n"C:\\node.exe" "C:\\k\\kestro.mjs" --native-messaging %*\r\n',
    );
  });
});
