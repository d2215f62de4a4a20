import type { Init, JsonObject } from './json';

/** The body of `allowExtensionLocalNetwork`. */
export class LocalNetworkExtension {
  /** true lets the extension reach this computer and the local network. */
  allow!: boolean;

  constructor(init: Init<LocalNetworkExtension, 'allow'>) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return { allow: this.allow };
  }
}
