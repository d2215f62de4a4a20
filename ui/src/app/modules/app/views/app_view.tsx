import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { KestroThemeProvider } from '../../../../theme/theme_mode.tsx';
import { registry } from '../../../registry.ts';
import { AppController } from '../controllers/app_controller.ts';

type EngineState = 'answered' | 'started' | 'down';

function engineState(controller: AppController): EngineState {
  if (controller.engineConfigLoaded) return 'answered';
  return controller.engineStarted ? 'started' : 'down';
}

function engineStateText(state: EngineState, controller: AppController): string {
  switch (state) {
    case 'answered':
      return `The download engine runs at ${controller.runningAddress()}.`;
    case 'started':
      return `The download engine started at ${controller.runningAddress()} but does not answer.`;
    case 'down':
      return 'The download engine did not start.';
  }
}

/** The root view, in the configured theme. */
export const AppView = observer(function AppView() {
  const controller = registry.find(AppController);
  useEffect(() => registry.rootViewShown(), []);
  const state = engineState(controller);
  return (
    <KestroThemeProvider mode={controller.downloaderConfig.extra.themeMode}>
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1">
          Kestro
        </Typography>
        <Typography data-testid="engine-state" data-state={state} color="text.secondary">
          {engineStateText(state, controller)}
        </Typography>
      </Box>
    </KestroThemeProvider>
  );
});
