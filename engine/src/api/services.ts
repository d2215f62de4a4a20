import type { Bandwidth } from '../bandwidth/bandwidth.ts';
import type { ExtensionService } from '../extensions/service.ts';
import type { EngineStatus } from '../protocols/protocol.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { ConfigApplier } from '../tasks/config_applier.ts';
import type { TaskManager } from '../tasks/manager.ts';
import type { TaskControls } from '../tasks/task_controls.ts';

/** What the REST handlers work with. */
export interface Services {
  config: ConfigStore;
  tasks: TaskManager;
  /** Limits, piece order, files and queue places of tasks, and actions on all of them. */
  controls: TaskControls;
  status: EngineStatus;
  extensions: ExtensionService;
  /** Stores a validated configuration and puts it into effect. */
  applier: ConfigApplier;
  /** The speed limits in force. */
  bandwidth: Bandwidth;
}
