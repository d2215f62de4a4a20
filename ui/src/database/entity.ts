// Records of the local store. Readers fail on a required key that is missing or of the wrong
// kind; optional keys that are missing or null stay unset.

type JsonObject = Record<string, unknown>;

function asObject(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`${record}: not a JSON object`);
  }
  return json as JsonObject;
}

function requiredText(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`${record}: "${key}" is missing or not a text`);
  return value;
}

function optional<T>(
  json: JsonObject,
  key: string,
  kind: 'string' | 'number' | 'boolean',
  record: string,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new Error(`${record}: "${key}" is not a ${kind}`);
  return value as T;
}

/** The start-configuration overrides; the token is kept apart in the credential storage. */
export class StartConfigEntity {
  constructor(
    public network: string,
    public address: string,
    public apiToken?: string,
  ) {}

  /** Reads the stored text's object; a token still held there (older stores) is read as well. */
  static fromJson(json: unknown): StartConfigEntity {
    const o = asObject(json, 'StartConfigEntity');
    return new StartConfigEntity(
      requiredText(o, 'network', 'StartConfigEntity'),
      requiredText(o, 'address', 'StartConfigEntity'),
      optional<string>(o, 'apiToken', 'string', 'StartConfigEntity'),
    );
  }

  /** The token is never part of the written form. */
  toJson(): { network: string; address: string } {
    return { network: this.network, address: this.address };
  }
}

export class WindowStateEntity {
  constructor(
    public isMaximized?: boolean,
    public width?: number,
    public height?: number,
  ) {}

  static fromJson(json: unknown): WindowStateEntity {
    const o = asObject(json, 'WindowStateEntity');
    return new WindowStateEntity(
      optional<boolean>(o, 'isMaximized', 'boolean', 'WindowStateEntity'),
      optional<number>(o, 'width', 'number', 'WindowStateEntity'),
      optional<number>(o, 'height', 'number', 'WindowStateEntity'),
    );
  }

  toJson(): { isMaximized?: boolean; width?: number; height?: number } {
    const json: { isMaximized?: boolean; width?: number; height?: number } = {};
    if (this.isMaximized !== undefined) json.isMaximized = this.isMaximized;
    if (this.width !== undefined) json.width = this.width;
    if (this.height !== undefined) json.height = this.height;
    return json;
  }
}
