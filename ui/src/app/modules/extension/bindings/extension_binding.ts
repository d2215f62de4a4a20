import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { ExtensionController } from '../controllers/extension_controller';

export const ExtensionBinding: Binding = {
  keys: [ExtensionController],
  dependencies() {
    registry.lazyPut(ExtensionController, () => new ExtensionController());
  },
};
