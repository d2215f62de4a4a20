import type { EngineStatus } from '../protocols/protocol.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { TaskManager } from '../tasks/manager.ts';

/** What the REST handlers work with. */
export interface Services {
  config: ConfigStore;
  tasks: TaskManager;
  status: EngineStatus;
  /** Called after a new configuration is stored, so running parts can pick it up. */
  onConfigChange: () => void;
}
