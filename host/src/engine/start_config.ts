import { dirname, join } from 'node:path';
import type { CredentialStorage } from '../credentials/credential_storage.ts';
import type { KeyValueStore } from '../store/key_value_store.ts';

/** How the engine is started and reached; the JSON form the front end sends over the channel. */
export interface StartConfig {
  network: 'unix' | 'tcp';
  address: string;
  storage: string;
  storageDir: string;
  refreshInterval: number;
  apiToken: string;
}

/** The front end's local store and the key of its start-configuration overrides. */
const startConfigCollection = 'database';
const startConfigKey = 'startConfig';
/** The credential key under which the front end keeps the engine's token. */
const apiTokenCredential = 'apiToken';

export class StartConfigError extends Error {}

/** A write of the page's store (a value, or null for a delete) or of its credentials. */
export type PageWrite =
  { collection: string; key: string; value: string | null } | { credential: string; value: string | null };

/**
 * Whether `write` leaves how the engine is started and reached (network, address, token) as
 * `current` has it. The page saves its start configuration, unchanged, with every setting.
 */
export function keepsStart(current: StartConfig | null, write: PageWrite): boolean {
  if ('credential' in write) {
    if (write.credential !== apiTokenCredential) return true;
    return current !== null && (write.value ?? '') === current.apiToken;
  }
  if (write.collection !== startConfigCollection || write.key !== startConfigKey) return true;
  if (current === null || write.value === null) return false;
  try {
    const { network, address, apiToken } = readOverrides(write.value);
    return (
      network === current.network &&
      address === current.address &&
      (apiToken === undefined || apiToken === current.apiToken)
    );
  } catch {
    return false;
  }
}

/** Reads the "cfg" text of a channel "start" call; anything off is a StartConfigError. */
export function parseStartConfig(text: unknown): StartConfig {
  if (typeof text !== 'string')
    throw new StartConfigError('"cfg" must be the JSON text of a start configuration');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StartConfigError(`"cfg" is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new StartConfigError('"cfg" must hold a JSON object');
  }
  const record = json as Record<string, unknown>;
  const textOf = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new StartConfigError(`start configuration: "${key}" must be a text`);
    return value;
  };
  const network = textOf('network');
  if (network !== 'unix' && network !== 'tcp') {
    throw new StartConfigError(`start configuration: "network" must be "unix" or "tcp", not "${network}"`);
  }
  const refreshInterval = record.refreshInterval;
  if (typeof refreshInterval !== 'number' || !Number.isInteger(refreshInterval)) {
    throw new StartConfigError('start configuration: "refreshInterval" must be an integer');
  }
  return {
    network,
    address: textOf('address'),
    storage: textOf('storage'),
    storageDir: textOf('storageDir'),
    refreshInterval,
    apiToken: textOf('apiToken'),
  };
}

/**
 * The configuration the front end would start the engine with: the defaults, overlaid by the
 * overrides the front end stored, with the token from the credential storage (a token still
 * inside the stored text, from before it moved to the credential storage, wins).
 */
export async function launchStartConfig(options: {
  store: KeyValueStore;
  credentials: CredentialStorage;
  storageDir: string;
  temporaryDir: string;
}): Promise<StartConfig> {
  const config: StartConfig = {
    network: 'unix',
    address: join(options.temporaryDir, 'kestro.sock'),
    storage: 'bolt',
    storageDir: options.storageDir,
    refreshInterval: 0,
    apiToken: '',
  };
  const collection = await options.store.collection(startConfigCollection);
  let stored: string | null;
  try {
    stored = collection.get(startConfigKey);
  } catch (error) {
    throw new StartConfigError(`stored start configuration: ${(error as Error).message}`);
  }
  const overrides = stored === null ? undefined : readOverrides(stored);
  if (overrides && stored !== null && isOldDefaultSocket(overrides, options.temporaryDir)) {
    // The front end stores the address with every save, so a Kestro from before the private
    // folder left its old default behind as if the user had chosen it: move it to the new one.
    overrides.address = config.address;
    await collection.put(startConfigKey, JSON.stringify({ ...JSON.parse(stored), address: config.address }));
  }
  if (overrides) {
    config.network = overrides.network;
    config.address = overrides.address;
  }
  config.apiToken = overrides?.apiToken ?? (await options.credentials.get(apiTokenCredential)) ?? '';
  return config;
}

/** The default socket of earlier Kestros: `kestro.sock` straight in the shared temporary directory. */
function isOldDefaultSocket(overrides: { network: string; address: string }, temporaryDir: string): boolean {
  return overrides.network === 'unix' && overrides.address === join(dirname(temporaryDir), 'kestro.sock');
}

function readOverrides(text: string): { network: 'unix' | 'tcp'; address: string; apiToken?: string } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StartConfigError(`stored start configuration is not valid JSON: ${(error as Error).message}`);
  }
  const record = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const { network, address, apiToken } = record;
  if (network !== 'unix' && network !== 'tcp') {
    throw new StartConfigError('stored start configuration: "network" must be "unix" or "tcp"');
  }
  if (typeof address !== 'string')
    throw new StartConfigError('stored start configuration: "address" is missing');
  return { network, address, apiToken: typeof apiToken === 'string' ? apiToken : undefined };
}
