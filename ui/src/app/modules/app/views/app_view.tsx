import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { registry } from '../../../registry.ts';
import { AppController } from '../controllers/app_controller.ts';

function engineState(controller: AppController): string {
  if (!controller.engineStarted) return 'The download engine did not start.';
  return `The download engine runs at ${controller.runningAddress()}.`;
}

/** The root view. */
export const AppView = observer(function AppView() {
  const controller = registry.find(AppController);
  useEffect(() => registry.rootViewShown(), []);
  return (
    <main>
      <h1>Kestro</h1>
      <p data-testid="engine-state">{engineState(controller)}</p>
    </main>
  );
});
