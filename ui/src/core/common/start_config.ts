export interface StartConfigJson {
  network: string;
  address: string;
  storage: string;
  storageDir: string;
  refreshInterval: number;
  apiToken: string;
}

type Field = keyof StartConfigJson;

/** How the engine is started and reached. Every field starts unset; reading an unset one is an error. */
export class StartConfig {
  private readonly values: Partial<StartConfigJson> = {};

  private read<K extends Field>(field: K): StartConfigJson[K] {
    const value = this.values[field];
    if (value === undefined) throw new Error(`StartConfig.${field} is not set`);
    return value as StartConfigJson[K];
  }

  /** "unix" (a Unix domain socket) or "tcp". */
  get network(): string {
    return this.read('network');
  }
  set network(value: string) {
    this.values.network = value;
  }

  /** The socket path for "unix"; host, ":" and port for "tcp". */
  get address(): string {
    return this.read('address');
  }
  set address(value: string) {
    this.values.address = value;
  }

  get storage(): string {
    return this.read('storage');
  }
  set storage(value: string) {
    this.values.storage = value;
  }

  get storageDir(): string {
    return this.read('storageDir');
  }
  set storageDir(value: string) {
    this.values.storageDir = value;
  }

  get refreshInterval(): number {
    return this.read('refreshInterval');
  }
  set refreshInterval(value: number) {
    this.values.refreshInterval = value;
  }

  /** "" means the REST service needs no token. */
  get apiToken(): string {
    return this.read('apiToken');
  }
  set apiToken(value: string) {
    this.values.apiToken = value;
  }

  isSet(field: Field): boolean {
    return this.values[field] !== undefined;
  }

  /** The six keys in their fixed order; fails when a field is unset. */
  toJson(): StartConfigJson {
    return {
      network: this.network,
      address: this.address,
      storage: this.storage,
      storageDir: this.storageDir,
      refreshInterval: this.refreshInterval,
      apiToken: this.apiToken,
    };
  }
}
