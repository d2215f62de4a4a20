/*
 * Builds the page's platform services, most of which turn a call into a request to the host, while
 * clipboard, URL opening and locale use the browser itself. One HTTP client is shared by the
 * host-backed services created here, and its connection state is handed out beside them. The type
 * given to a JSON request checks nothing at run time, so answers such as directories, package
 * information and remote access are tested before they reach the caller, and a malformed one
 * becomes a rejected promise.
 */
import { browserClipboard, openUrlInBrowser } from './browser_clipboard.ts';
import { HostChannel } from './host_channel.ts';
import { createHostDeepLinks } from './host_deep_links.ts';
import { createHostFilePicker } from './host_file_picker.ts';
import { createHostFileServices } from './host_file_services.ts';
import { createHostForegroundService } from './host_foreground_service.ts';
import { HostHttp, type HostHttpOptions } from './host_http.ts';
import { HostKeyValueStore } from './host_store.ts';
import type { CredentialStorage, Directories, PackageInfo, Platform, RemoteAccess } from './platform.ts';
import { RelayTransport } from './relay_transport.ts';

interface HostDirectories {
  applicationSupport: string;
  temporary: string;
  documents: string;
  downloads: string;
  externalStorage: string | null;
}

/** The platform services of the browser page, carried out by the host that served it. */
export function createHostPlatform(options: HostHttpOptions): Platform {
  const http = new HostHttp(options);
  let directories: Promise<HostDirectories> | undefined;
  // Caches the promise rather than its result, so calls that overlap share one request.
  const dirs = (): Promise<HostDirectories> => {
    // The directories do not change while the host runs; a failed lookup is tried again.
    directories ??= http.json<HostDirectories>('GET', '/platform/directories').catch((e: unknown) => {
      // Callers already waiting still get this error; clearing the field lets the next call send a
      // new request.
      directories = undefined;
      throw e;
    });
    return directories;
  };
  const directory = async (name: keyof HostDirectories): Promise<string> => {
    const value = (await dirs())[name];
    // An empty text counts as unknown too, so callers never build paths on it.
    if (typeof value !== 'string' || value === '') throw new Error(`the host knows no ${name} directory`);
    return value;
  };
  const directoryApi: Directories = {
    applicationSupport: () => directory('applicationSupport'),
    temporary: () => directory('temporary'),
    documents: () => directory('documents'),
    downloads: () => directory('downloads'),
    // Bypasses the check in `directory`, because null is a valid answer here; a missing field
    // becomes null as well.
    externalStorage: async () => (await dirs()).externalStorage ?? null,
  };
  const credentials: CredentialStorage = {
    get: async (key) => {
      const answer = await http.json<{ value?: unknown }>('GET', credentialPath(key));
      // A missing or non-text value reads as null, while an error of the request itself still
      // reaches the caller.
      return typeof answer.value === 'string' ? answer.value : null;
    },
    put: async (key, value) => {
      await http.json('PUT', credentialPath(key), { value });
    },
    delete: async (key) => {
      await http.json('DELETE', credentialPath(key));
    },
  };
  // The same picker serves as the file picker and backs the deep links.
  const filePicker = createHostFilePicker(http);
  return {
    directories: directoryApi,
    packageInfo: () => http.json<PackageInfo>('GET', '/platform/package-info').then(readPackageInfo),
    outsideAddresses: async () => {
      const answer = await http.json<{ overrides?: unknown }>('GET', '/platform/outside-addresses');
      const overrides = answer.overrides;
      // `typeof` is 'object' for null and arrays too, so both are ruled out by hand. The values
      // inside stay unchecked, hence `unknown`.
      if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides))
        throw new Error('the host answered no outside-address overrides');
      return overrides as Record<string, unknown>;
    },
    keyValueStore: new HostKeyValueStore(http),
    credentials,
    channel: (name) => new HostChannel(http, name),
    systemLocale: () => navigator.language,
    commandLineArguments: async () => {
      const args = await http.json<{ hidden?: unknown; links?: unknown }>('GET', '/platform/args');
      const links = Array.isArray(args.links) ? args.links.map(String) : [];
      // The host has read its options already: a link after "--" that starts with "-" stays a link.
      return [...(args.hidden === true ? ['--hidden'] : []), '--', ...links];
    },
    engineTransport: (target) => new RelayTransport(http, target),
    files: createHostFileServices(http),
    clipboard: browserClipboard,
    openUrl: openUrlInBrowser,
    filePicker,
    deepLinks: createHostDeepLinks(http, filePicker),
    foregroundService: createHostForegroundService(http),
    remoteAccess: () => http.json<unknown>('GET', '/platform/remote').then(readRemoteAccess),
    hostConnection: http.connection,
  };
}

function readRemoteAccess(answer: unknown): RemoteAccess {
  // The fallback lets a null answer reach the error below instead of failing in the destructuring.
  const { enabled, addresses } = (answer ?? {}) as { enabled?: unknown; addresses?: unknown };
  if (enabled === false) return { enabled: false };
  // An empty address list passes, since `every` is true for it.
  if (enabled === true && Array.isArray(addresses) && addresses.every((a) => typeof a === 'string')) {
    return { enabled: true, addresses };
  }
  throw new Error('the host answered no remote access state');
}

function credentialPath(key: string): string {
  // Encoding keeps the key within one path segment: `a/b` becomes `a%2Fb`.
  return `/platform/credentials/${encodeURIComponent(key)}`;
}

function readPackageInfo(info: PackageInfo): PackageInfo {
  for (const field of ['appName', 'packageName', 'version', 'buildNumber'] as const) {
    if (typeof info[field] !== 'string') throw new Error(`package information without ${field}`);
  }
  // Copies just the four checked fields, so extras in the answer are dropped.
  return {
    appName: info.appName,
    packageName: info.packageName,
    version: info.version,
    buildNumber: info.buildNumber,
  };
}
