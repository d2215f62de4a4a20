import type { Init, JsonObject } from './json';

/** The body of `updateExtensionSettings`. */
export class UpdateExtensionSettings {
  /** One member per setting, keyed by `Setting.name`. */
  settings!: JsonObject;

  constructor(init: Init<UpdateExtensionSettings, 'settings'>) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return { settings: { ...this.settings } };
  }
}
