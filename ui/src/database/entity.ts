import { bool, compact, type JsonObject, readObject, real, text } from '../api/model/json.ts';

// Records of the local store. Readers fail on a required key that is missing or of the wrong
// kind; optional keys that are missing or null stay unset.

/** The start-configuration overrides; the token is kept apart in the credential storage. */
export class StartConfigEntity {
  constructor(
    public network: string,
    public address: string,
    public apiToken?: string,
  ) {}

  /** Reads the stored text's object; a token still held there (older stores) is read as well. */
  static fromJson(json: unknown): StartConfigEntity {
    const r = readObject('StartConfigEntity', json);
    return new StartConfigEntity(
      r.required('network', text),
      r.required('address', text),
      r.optional('apiToken', text),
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
    const r = readObject('WindowStateEntity', json);
    return new WindowStateEntity(
      r.optional('isMaximized', bool),
      r.optional('width', real),
      r.optional('height', real),
    );
  }

  /** Only the fields that are set. */
  toJson(): JsonObject {
    return compact({ isMaximized: this.isMaximized, width: this.width, height: this.height });
  }
}
