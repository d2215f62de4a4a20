import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import Search from '@mui/icons-material/Search';
import { Box, Button, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { platform } from '../../../../platform/platform';
import { outsideAddress } from '../../../../util/outside_addresses';
import { registry } from '../../../registry';
import { IconButtonLoading, IconButtonLoadingController } from '../../../views/loading_button';
import { useIsNarrow } from '../../../views/responsive_builder';
import { ExtensionController } from '../controllers/extension_controller';
import { ExtensionCard } from './extension_card';

/** The extensions screen: two outside links, the install row, and a card per installed extension. */
export const ExtensionView = observer(function ExtensionView() {
  const [controller] = useState(() => registry.find(ExtensionController));
  const narrow = useIsNarrow();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, pt: 1, flexWrap: 'wrap' }}>
        <Button startIcon={<Search />} onClick={() => platform().openUrl(outsideAddress('extensionSearch'))}>
          {lookupText('extensionFind')}
        </Button>
        <Button
          startIcon={<Edit />}
          onClick={() => platform().openUrl(`${outsideAddress('docsSite')}/dev-extension.html`)}
        >
          {lookupText('extensionDevelop')}
        </Button>
      </Box>
      <InstallRow controller={controller} />
      <Box
        component="ul"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          m: 0,
          p: 2,
          pt: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {controller.extensions.map((extension) => (
          <Box component="li" key={extension.identity} sx={{ listStyle: 'none' }}>
            <ExtensionCard controller={controller} extension={extension} narrow={narrow} />
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/** The install field and its busy button; the last place is kept for developer mode and stays empty. */
const InstallRow = observer(function InstallRow({ controller }: { controller: ExtensionController }) {
  const [url, setUrl] = useState('');
  const [busy] = useState(() => new IconButtonLoadingController());
  return (
    <Box
      data-dev-mode={controller.devMode}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, pt: 1 }}
    >
      <TextField
        variant="standard"
        fullWidth
        label={lookupText('extensionInstallUrl')}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
      />
      <IconButtonLoading
        controller={busy}
        icon={<Download />}
        label={lookupText('extensionInstall')}
        // an installed link is done with: the field is ready for the next one
        onPressed={() => void controller.install(url.trim(), busy).then((done) => done && setUrl(''))}
      />
      <Box sx={{ width: 8 }} />
    </Box>
  );
});
