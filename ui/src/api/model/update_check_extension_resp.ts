import { type Init, type JsonObject, readObject, text } from './json';

/** The answer of `upgradeCheckExtension`. */
export class UpdateCheckExtensionResp {
  /** The newer version available; empty when the installed one is the latest. */
  newVersion!: string;

  constructor(init: Init<UpdateCheckExtensionResp, 'newVersion'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UpdateCheckExtensionResp {
    const r = readObject('UpdateCheckExtensionResp', json);
    return new UpdateCheckExtensionResp({ newVersion: r.required('newVersion', text) });
  }

  toJson(): JsonObject {
    return { newVersion: this.newVersion };
  }
}
