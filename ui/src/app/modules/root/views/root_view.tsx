import { Box } from '@mui/material';
import { useState } from 'react';
import { registry } from '../../../registry';
import { usePageOutlet } from '../../../routes/page_frame';
import { RootController } from '../controllers/root_controller';

/** The first level below "/": the home shell, or the create screen over the whole window. */
export function RootView() {
  useState(() => registry.find(RootController));
  return <Box sx={{ height: '100dvh', width: '100%', overflow: 'hidden' }}>{usePageOutlet()}</Box>;
}
