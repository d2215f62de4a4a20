import { createContext, useContext } from 'react';
import type { AppController } from '../../app/controllers/app_controller';
import type { SaveRequest } from '../controllers/debounce_save';
import type { SettingController } from '../controllers/setting_controller';

/** What every row of the settings screen works with. */
export interface SettingScope {
  controller: SettingController;
  app: AppController;
  /** Asks for the debounced save; a failed save is not reported on this screen. */
  save(request?: SaveRequest): void;
}

export const SettingContext = createContext<SettingScope | null>(null);

export function useSetting(): SettingScope {
  const scope = useContext(SettingContext);
  if (!scope) throw new Error('a settings row outside the settings screen');
  return scope;
}
