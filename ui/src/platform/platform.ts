import type { EngineTransportFactory } from './engine_transport.ts';
import type { FilePicker } from './file_picker.ts';
import type { Clipboard, FileServices } from './file_services.ts';

// Every platform service the front end uses sits behind one of these interfaces. The app gets the
// host-backed implementation at start-up; unit tests install fakes with `setPlatform`.

export interface Directories {
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
  documents(): Promise<string>;
  downloads(): Promise<string>;
  /** null where the platform has no external storage (desktop). */
  externalStorage(): Promise<string | null>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** One named collection of a key-value store of texts, loaded into memory when opened. */
export interface KeyValueCollection {
  /** Null when the key holds nothing; otherwise the stored value, a text unless edited by hand. */
  get(key: string): unknown;
  /** Updates memory at once; the write to disk happens behind. */
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface KeyValueStore {
  /** Opens the collection `name` in the store whose home is `dir`. */
  openCollection(dir: string, name: string): Promise<KeyValueCollection>;
}

export interface CredentialStorage {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface EngineChannel {
  /** Calls a method of the named channel; rejects with the host's error. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The links the platform hands to the program: deep links, shared and opened links and files. */
export interface DeepLinkSource {
  /** The link the program was opened with, or null. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with every link that arrives from now on, in order; answers the cancel. */
  listen(listener: (link: string) => void): () => void;
  /** A link that is no magnet or web link (a shared or opened file) as a local file's path. */
  toLocalFile(link: string): Promise<string>;
}

/** What the foreground-service facility is set up with before it starts. */
export interface ForegroundServiceSettings {
  channelId: string;
  channelName: string;
  channelImportance: 'low' | 'default' | 'high';
  priority: 'low' | 'default' | 'high';
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  visibility: 'public' | 'private' | 'secret';
  iosShowNotification: boolean;
  iosPlaySound: boolean;
  eventIntervalMs: number;
  isOnceEvent: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

/** Keeps the engine running while the user is elsewhere, with a notification saying so. */
export interface ForegroundService {
  init(settings: ForegroundServiceSettings): void;
  isRunning(): Promise<boolean>;
  start(notificationTitle: string, notificationText: string): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether the page reaches its host; the browser's host can go away and come back. */
export interface HostConnectionState {
  /** False while the host is gone (observable: views redraw when it changes). */
  readonly connected: boolean;
  /** A step to run when the host is back, before the page counts as connected; answers its removal. */
  onReconnect(step: () => Promise<void>): () => void;
}

/** Whether other devices may open Kestro, and at which addresses. */
export type RemoteAccess = { enabled: true; addresses: string[] } | { enabled: false };

export interface Platform {
  directories: Directories;
  packageInfo(): Promise<PackageInfo>;
  /** Outside addresses that replace the public defaults (name → address), as the host was told. */
  outsideAddresses(): Promise<Record<string, unknown>>;
  keyValueStore: KeyValueStore;
  credentials: CredentialStorage;
  /** The engine channel named `name` (the host registers "kestro.dev/zivuzavuv"). */
  channel(name: string): EngineChannel;
  /** The system locale as a BCP 47 tag, e.g. "en-US". */
  systemLocale(): string;
  /** The command line the program was started with: options, then links. */
  commandLineArguments(): Promise<string[]>;
  /** The connection factory of the REST client. */
  engineTransport: EngineTransportFactory;
  files: FileServices;
  clipboard: Clipboard;
  /** Opens a URL in an external application (the browser), outside the app. */
  openUrl(url: string): void;
  filePicker: FilePicker;
  deepLinks: DeepLinkSource;
  foregroundService: ForegroundService;
  remoteAccess(): Promise<RemoteAccess>;
  /** Absent where the services live in the same process as the page. */
  hostConnection?: HostConnectionState;
}

let current: Platform | undefined;

export function setPlatform(p: Platform | undefined): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not set up');
  return current;
}
