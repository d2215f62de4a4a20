import Code from '@mui/icons-material/Code';
import Delete from '@mui/icons-material/Delete';
import Home from '@mui/icons-material/Home';
import Lan from '@mui/icons-material/Lan';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import { Badge, Box, Card, Chip, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { Extension } from '../../../../api/model/extension';
import { lookupText } from '../../../../i18n/lookup';
import { platform } from '../../../../platform/platform';
import type { ExtensionController } from '../controllers/extension_controller';
import { DeleteDialog, UpdateDialog } from './extension_dialogs';
import { ExtensionIcon } from './extension_icon';
import { ExtensionSettingDialog } from './extension_setting_dialog';

type OpenDialog = 'settings' | 'delete' | 'update' | null;

const chipSx = { height: 20, fontSize: 12, '& .MuiChip-label': { px: 0.75 } };

/** One installed extension: icon, title and chips, description, its switch and its buttons. */
export const ExtensionCard = observer(function ExtensionCard({
  controller,
  extension: e,
  narrow,
}: {
  controller: ExtensionController;
  extension: Extension;
  narrow: boolean;
}) {
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const close = () => setDialog(null);
  const newVersion = controller.updateFlags.get(e.identity);
  const repositoryUrl = e.repository?.url ?? '';
  const cut = (lines: number) =>
    narrow
      ? {
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical' as const,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word' as const,
        }
      : {};

  return (
    <Card
      data-testid={`extension-${e.identity}`}
      variant="outlined"
      sx={{
        height: narrow ? 152 : 112,
        flexShrink: 0,
        p: 1.5,
        pb: 0.5,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, minHeight: 0, flex: 1 }}>
        <ExtensionIcon extension={e} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, minWidth: 0, ...cut(1) }}>
              {e.title}
            </Typography>
            <Chip size="small" label={`v${e.version}`} sx={chipSx} />
            {e.devMode && (
              <Chip size="small" label="dev" sx={{ ...chipSx, bgcolor: '#B3E5FC', color: '#01579B' }} />
            )}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={cut(2)}>
            {e.description}
          </Typography>
        </Box>
        <Switch
          checked={!e.disabled}
          onChange={(event) => void controller.switchTo(e.identity, event.target.checked)}
          slotProps={{ input: { 'aria-label': e.title } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {e.homepage !== '' && (
          <IconButton aria-label={lookupText('homepage')} onClick={() => platform().openUrl(e.homepage)}>
            <Home />
          </IconButton>
        )}
        {repositoryUrl !== '' && (
          <IconButton
            aria-label={lookupText('extensionRepository')}
            onClick={() => platform().openUrl(repositoryUrl)}
          >
            <Code />
          </IconButton>
        )}
        {e.asksLocalNetwork && <LocalNetworkButton controller={controller} extension={e} />}
        {e.settings && e.settings.length > 0 && (
          <IconButton aria-label={lookupText('setting')} onClick={() => setDialog('settings')}>
            <Settings />
          </IconButton>
        )}
        <IconButton aria-label={lookupText('delete')} onClick={() => setDialog('delete')}>
          <Delete />
        </IconButton>
        <IconButton
          aria-label={lookupText('update')}
          onClick={() => (newVersion === undefined ? controller.tellAlreadyLatest() : setDialog('update'))}
        >
          <Badge variant="dot" color="error" invisible={newVersion === undefined} data-testid="update-badge">
            <Refresh />
          </Badge>
        </IconButton>
      </Box>
      {dialog === 'settings' && (
        <ExtensionSettingDialog controller={controller} extension={e} onClose={close} />
      )}
      {dialog === 'delete' && <DeleteDialog controller={controller} identity={e.identity} onClose={close} />}
      {dialog === 'update' && newVersion !== undefined && (
        <UpdateDialog controller={controller} identity={e.identity} version={newVersion} onClose={close} />
      )}
    </Card>
  );
});

/**
 * For an extension whose manifest asks to reach this computer and the local network: pressed while
 * the user allows it, which a tap changes.
 */
function LocalNetworkButton({
  controller,
  extension: e,
}: {
  controller: ExtensionController;
  extension: Extension;
}) {
  const allowed = e.localNetwork === true;
  const label = lookupText(allowed ? 'extensionLocalNetworkAllowed' : 'extensionLocalNetworkAllow');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={allowed}
        color={allowed ? 'warning' : 'default'}
        onClick={() => void controller.allowLocalNetwork(e.identity, !allowed)}
      >
        <Lan />
      </IconButton>
    </Tooltip>
  );
}
