import type { ConfigStore } from '../store/config_store.ts';

/** What the REST handlers work with. */
export interface Services {
  config: ConfigStore;
  /** Called after a new configuration is stored, so running parts can pick it up. */
  onConfigChange: () => void;
}
