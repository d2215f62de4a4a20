import { registry } from '../../../registry';
import { AppController } from '../../app/controllers/app_controller';
import { CreateController } from '../controllers/create_controller';

export const CreateBinding = {
  keys: [CreateController],
  dependencies(): void {
    registry.lazyPut(
      CreateController,
      () => new CreateController(() => registry.find(AppController).downloaderConfig),
    );
  },
};
