import type { ExtensionService } from '../extensions/service.ts';
import type { EngineStatus } from '../protocols/protocol.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { ConfigApplier } from '../tasks/config_applier.ts';
import type { TaskManager } from '../tasks/manager.ts';

/** What the REST handlers work with. */
export interface Services {
  config: ConfigStore;
  tasks: TaskManager;
  status: EngineStatus;
  extensions: ExtensionService;
  /** Stores a validated configuration and puts it into effect. */
  applier: ConfigApplier;
}
