/*
 * Hands the registry a factory for the settings controller, without the `fenix` option that the
 * root binding sets.
 */
import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { SettingController } from '../controllers/setting_controller';

export const SettingBinding: Binding = {
  keys: [SettingController],
  dependencies() {
    registry.lazyPut(SettingController, () => new SettingController());
  },
};
