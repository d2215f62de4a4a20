/*
 * Hands the registry a factory for the create controller, whose configuration is looked up through
 * the app controller at each call, not captured once.
 */
import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { AppController } from '../../app/controllers/app_controller';
import { CreateController } from '../controllers/create_controller';

export const CreateBinding: Binding = {
  keys: [CreateController],
  dependencies(): void {
    registry.lazyPut(
      CreateController,
      () => new CreateController(() => registry.find(AppController).downloaderConfig),
    );
  },
};
