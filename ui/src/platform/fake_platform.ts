// In-memory platform services for unit tests: each service can be replaced or made to fail.
import type { EngineTransportFactory } from './engine_transport.ts';
import type {
  CredentialStorage,
  EngineChannel,
  KeyValueCollection,
  Platform,
  RemoteAccess,
} from './platform.ts';

export interface FakeStore {
  /** collection name → key → text */
  collections: Map<string, Map<string, string>>;
}

export type ChannelHandler = (method: string, args?: Record<string, unknown>) => unknown;

export interface FakePlatform extends Platform {
  store: FakeStore;
  secrets: Map<string, string>;
  /** Every channel call, in order. */
  channelCalls: { name: string; method: string; args?: Record<string, unknown> }[];
  /** Every file-service call and opened URL, in order, as "open /x", "share /x", "writeTest /d", "url u". */
  fileCalls: string[];
  /** What was last written to the clipboard. */
  clipboardText: string;
  /** The path the next file pick answers; null: the user cancels. */
  pickedPath: string | null;
  /** The link the program was opened with; local files the link source knows, by link. */
  deepLink: { initial: string | null; localFiles: Map<string, string>; listeners: number };
  /** Hands a link to every listener, as the platform does when one arrives. */
  emitLink(link: string): void;
  /** Every foreground-service call, in order: "init kestro_service", "start Title/Text", "restart"… */
  serviceCalls: string[];
  serviceRunning: boolean;
}

export interface FakePlatformOptions {
  /** Answers engine channel calls; by default "start" answers 0 and "stop" null. */
  channel?: ChannelHandler;
  directories?: Partial<Record<'applicationSupport' | 'temporary' | 'documents' | 'downloads', string>> & {
    externalStorage?: string | null;
  };
  locale?: string;
  args?: string[];
  engineTransport?: EngineTransportFactory;
  /** The folders the folder browser finds, by path; any other path is missing. */
  folders?: Record<string, string[]>;
  /** The extension icons the host serves, by identity. */
  extensionIcons?: Record<string, Blob>;
  /** The host's outside-address overrides; none by default. */
  outsideAddresses?: Record<string, unknown>;
  /** What the host says of remote access; off by default. */
  remoteAccess?: RemoteAccess;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const store: FakeStore = { collections: new Map() };
  const secrets = new Map<string, string>();
  const channelCalls: FakePlatform['channelCalls'] = [];
  const fileCalls: string[] = [];
  const linkListeners = new Set<(link: string) => void>();
  const dirs = {
    applicationSupport: '/data/kestro',
    temporary: '/tmp',
    documents: '/home/user/Documents',
    downloads: '/home/user/Downloads',
    externalStorage: null as string | null,
    ...options.directories,
  };
  const handler: ChannelHandler = options.channel ?? ((method) => (method === 'start' ? 0 : null));
  const credentials: CredentialStorage = {
    get: async (key) => secrets.get(key) ?? null,
    put: async (key, value) => {
      secrets.set(key, value);
    },
    delete: async (key) => {
      secrets.delete(key);
    },
  };
  const fake: FakePlatform = {
    store,
    secrets,
    channelCalls,
    fileCalls,
    clipboardText: '',
    pickedPath: null,
    deepLink: { initial: null, localFiles: new Map(), listeners: 0 },
    emitLink: (link) => {
      for (const listener of linkListeners) listener(link);
    },
    serviceCalls: [],
    serviceRunning: false,
    deepLinks: {
      initialLink: async () => fake.deepLink.initial,
      listen: (listener) => {
        linkListeners.add(listener);
        fake.deepLink.listeners = linkListeners.size;
        return () => {
          linkListeners.delete(listener);
          fake.deepLink.listeners = linkListeners.size;
        };
      },
      toLocalFile: async (link) => {
        const path = fake.deepLink.localFiles.get(link);
        if (path === undefined) throw new Error(`no local file for ${link}`);
        return path;
      },
    },
    foregroundService: {
      init: (settings) => {
        fake.serviceCalls.push(`init ${settings.channelId}`);
      },
      isRunning: async () => fake.serviceRunning,
      start: async (title, text) => {
        fake.serviceCalls.push(`start ${title}/${text}`);
        fake.serviceRunning = true;
      },
      restart: async () => {
        fake.serviceCalls.push('restart');
      },
      stop: async () => {
        fake.serviceCalls.push('stop');
        fake.serviceRunning = false;
      },
    },
    directories: {
      applicationSupport: async () => dirs.applicationSupport,
      temporary: async () => dirs.temporary,
      documents: async () => dirs.documents,
      downloads: async () => dirs.downloads,
      externalStorage: async () => dirs.externalStorage,
    },
    packageInfo: async () => ({
      appName: 'Kestro',
      packageName: 'dev.kestro',
      version: '1.0.0',
      buildNumber: '1',
    }),
    outsideAddresses: async () => options.outsideAddresses ?? {},
    remoteAccess: async () => options.remoteAccess ?? { enabled: false },
    keyValueStore: {
      openCollection: async (_dir, name) => {
        let entries = store.collections.get(name);
        if (!entries) {
          entries = new Map();
          store.collections.set(name, entries);
        }
        return memoryCollection(entries);
      },
    },
    credentials,
    channel: (name): EngineChannel => ({
      invoke: async (method, args) => {
        channelCalls.push({ name, method, args });
        return handler(method, args);
      },
    }),
    systemLocale: () => options.locale ?? 'en-US',
    commandLineArguments: async () => options.args ?? [],
    engineTransport:
      options.engineTransport ??
      (() => ({
        send: async () => {
          throw new Error('no engine in this test');
        },
      })),
    files: {
      open: async (path) => {
        fileCalls.push(`open ${path}`);
      },
      share: async (path) => {
        fileCalls.push(`share ${path}`);
      },
      writeTest: async (dir) => {
        fileCalls.push(`writeTest ${dir}`);
      },
      listFolders: async (path = '/home/user') => {
        const folders = options.folders?.[path];
        if (!folders) return undefined;
        return { path, parent: path === '/home/user' ? null : path.slice(0, path.lastIndexOf('/')), folders };
      },
      createFolder: async (parent, name) => {
        fileCalls.push(`createFolder ${parent} ${name}`);
        return `${parent}/${name}`;
      },
      extensionIcon: async (identity) => options.extensionIcons?.[identity],
    },
    clipboard: {
      writeText: async (text) => {
        fake.clipboardText = text;
      },
      readText: async () => fake.clipboardText,
    },
    openUrl: (url) => {
      fileCalls.push(`url ${url}`);
    },
    filePicker: {
      pick: async (extensions) => {
        fileCalls.push(`pick ${extensions.join(',')}`);
        return fake.pickedPath;
      },
      upload: async (file) => {
        fileCalls.push(`upload ${file.name}`);
        return `/tmp/uploads/${file.name}`;
      },
    },
  };
  return fake;
}

function memoryCollection(entries: Map<string, string>): KeyValueCollection {
  return {
    get: (key) => entries.get(key) ?? null,
    put: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}
