import type { Init, JsonObject } from './json';

/** The body of `installExtension`. */
export class InstallExtension {
  devMode = false;
  /** Where to install the extension from, as the user typed it. */
  url!: string;

  constructor(init: Init<InstallExtension, 'url'>) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return { devMode: this.devMode, url: this.url };
  }
}
