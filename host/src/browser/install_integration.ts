import { execFile } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import identity from '../../../browser/identity.json' with { type: 'json' };
import { writeFileAtomic } from '../store/atomic_file.ts';

// `kestro --install-browser-integration`: tells each browser of this user where Kestro's
// native-messaging host is, and which extension may start it.

type Env = Record<string, string | undefined>;

export const nativeHostName = identity.nativeHost;
export const chromiumExtensionOrigin = `chrome-extension://${identity.chromiumId}/`;
export const firefoxExtensionId = identity.firefoxId;

interface BrowserHostFolder {
  browser: string;
  firefox: boolean;
  /** Where the browser reads this user's host manifests (macOS, Linux). */
  folder?: string;
  /** The registry key that names the manifest (Windows). */
  registryKey?: string;
}

const browsers = [
  { browser: 'Chromium', linux: 'chromium', mac: 'Chromium', win: 'Chromium' },
  { browser: 'Chrome', linux: 'google-chrome', mac: 'Google/Chrome', win: 'Google\\Chrome' },
  { browser: 'Edge', linux: 'microsoft-edge', mac: 'Microsoft Edge', win: 'Microsoft\\Edge' },
  {
    browser: 'Brave',
    linux: 'BraveSoftware/Brave-Browser',
    mac: 'BraveSoftware/Brave-Browser',
    win: 'BraveSoftware\\Brave-Browser',
  },
];

/** Where each browser looks for the host manifests of this user, on `platform`. */
export function hostFolders(platform: NodeJS.Platform, home: string, env: Env): BrowserHostFolder[] {
  if (platform === 'win32') {
    return [
      ...browsers.map(({ browser, win }) => ({
        browser,
        firefox: false,
        registryKey: `HKCU\\Software\\${win}\\NativeMessagingHosts\\${nativeHostName}`,
      })),
      {
        browser: 'Firefox',
        firefox: true,
        registryKey: `HKCU\\Software\\Mozilla\\NativeMessagingHosts\\${nativeHostName}`,
      },
    ];
  }
  if (platform === 'darwin') {
    const support = join(home, 'Library', 'Application Support');
    return [
      ...browsers.map(({ browser, mac }) => ({
        browser,
        firefox: false,
        folder: join(support, mac, 'NativeMessagingHosts'),
      })),
      { browser: 'Firefox', firefox: true, folder: join(support, 'Mozilla', 'NativeMessagingHosts') },
    ];
  }
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  return [
    ...browsers.map(({ browser, linux }) => ({
      browser,
      firefox: false,
      folder: join(config, linux, 'NativeMessagingHosts'),
    })),
    { browser: 'Firefox', firefox: true, folder: join(home, '.mozilla', 'native-messaging-hosts') },
  ];
}

/** The host manifest a browser reads: the launcher's path and the one extension it lets in. */
export function hostManifest(launcher: string, firefox: boolean): object {
  return {
    name: nativeHostName,
    description: 'Kestro: hands the browser’s links and downloads to Kestro',
    path: launcher,
    type: 'stdio',
    ...(firefox
      ? { allowed_extensions: [firefoxExtensionId] }
      : { allowed_origins: [chromiumExtensionOrigin] }),
  };
}

/** Settings of this Kestro that a host started by the browser (with the browser's environment) keeps. */
const carriedEnv = ['TMPDIR', 'KESTRO_PORT', 'KESTRO_ADDRESSES', 'KESTRO_LISTEN'];

const shellQuote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const cmdQuote = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * The launcher a manifest names (a manifest cannot pass arguments): this Kestro's command with
 * `--native-messaging`, on the storage directory it was installed for.
 */
export function launcherScript(
  platform: NodeJS.Platform,
  command: readonly string[],
  storageDir: string,
  env: Env,
): string {
  const settings: [string, string][] = [['KESTRO_STORAGE_DIR', storageDir]];
  for (const name of carriedEnv) {
    const value = env[name];
    if (value) settings.push([name, value]);
  }
  if (platform === 'win32') {
    return [
      '@echo off',
      ...settings.map(([name, value]) => `set ${cmdQuote(`${name}=${value}`)}`),
      `${command.map(cmdQuote).join(' ')} --native-messaging %*`,
      '',
    ].join('\r\n');
  }
  return [
    '#!/bin/sh',
    '# Written by kestro --install-browser-integration: the browsers start Kestro through this.',
    ...settings.map(([name, value]) => `${name}=${shellQuote(value)}; export ${name}`),
    `exec ${command.map(shellQuote).join(' ')} --native-messaging "$@"`,
    '',
  ].join('\n');
}

export interface InstallOptions {
  storageDir: string;
  home: string;
  platform?: NodeJS.Platform;
  env?: Env;
  /** How to start this Kestro. */
  command: readonly string[];
}

/** Writes the launcher and every browser's host manifest; answers the lines to print. */
export async function installBrowserIntegration(options: InstallOptions): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const folder = join(options.storageDir, 'browser');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(options.storageDir, 0o700);
  await chmod(folder, 0o700);
  const launcher = join(folder, platform === 'win32' ? 'native-host.cmd' : 'native-host');
  await writeFileAtomic(launcher, launcherScript(platform, options.command, options.storageDir, env), 0o700);
  const lines = [`kestro: the browsers start Kestro through ${launcher}`];
  for (const target of hostFolders(platform, options.home, env)) {
    const manifest = `${JSON.stringify(hostManifest(launcher, target.firefox), null, 2)}\n`;
    if (target.folder) {
      const path = join(target.folder, `${nativeHostName}.json`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, manifest, { mode: 0o644 });
      lines.push(`kestro: ${target.browser}: ${path}`);
    } else if (target.registryKey) {
      const path = join(folder, `${nativeHostName}.${target.firefox ? 'firefox' : 'chromium'}.json`);
      await writeFile(path, manifest, { mode: 0o644 });
      await promisify(execFile)('reg', ['add', target.registryKey, '/ve', '/t', 'REG_SZ', '/d', path, '/f']);
      lines.push(`kestro: ${target.browser}: ${target.registryKey}`);
    }
  }
  lines.push(
    'kestro: restart the browsers, then add Kestro’s extension: Settings → "Install from Kestro" in Kestro’s page says how',
  );
  return lines;
}
