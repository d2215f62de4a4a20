/*
 * Describes how the root controller is made, handing the registry a factory instead of a finished
 * instance.
 */
import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { RootController } from '../controllers/root_controller';

export const RootBinding: Binding = {
  keys: [RootController],
  dependencies() {
    registry.lazyPut(RootController, () => new RootController(), { fenix: true });
  },
};
