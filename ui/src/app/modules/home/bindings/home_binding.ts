import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { HomeController } from '../controllers/home_controller';

export const HomeBinding: Binding = {
  keys: [HomeController],
  dependencies() {
    registry.lazyPut(HomeController, () => new HomeController(), { fenix: true });
  },
};
