import type { Init, JsonObject } from './json';

/** The body of `switchExtension`. */
export class SwitchExtension {
  /** true switches the extension on. */
  status!: boolean;

  constructor(init: Init<SwitchExtension, 'status'>) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return { status: this.status };
  }
}
