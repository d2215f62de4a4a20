import Download from '@mui/icons-material/Download';
import DriveFolderUpload from '@mui/icons-material/DriveFolderUpload';
import Edit from '@mui/icons-material/Edit';
import Search from '@mui/icons-material/Search';
import UploadFile from '@mui/icons-material/UploadFile';
import { Box, Button, IconButton, TextField, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { platform } from '../../../../platform/platform';
import { showErrorMessage } from '../../../../util/message';
import { outsideAddress } from '../../../../util/outside_addresses';
import { registry } from '../../../registry';
import { FolderBrowserDialog } from '../../../views/folder_browser_dialog';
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

/** A local path as the file: URL the engine installs an archive file from. */
function fileUrlOf(path: string): string {
  const url = new URL('file:///');
  url.pathname = path;
  return url.href;
}

/**
 * The install field and its busy button; in developer mode the last place offers an archive file
 * of this machine and a folder of one's own (installed in developer mode, read where it lies).
 */
const InstallRow = observer(function InstallRow({ controller }: { controller: ExtensionController }) {
  const [url, setUrl] = useState('');
  const [busy] = useState(() => new IconButtonLoadingController());
  const [browsing, setBrowsing] = useState(false);
  const pickArchive = async () => {
    let path: string | null;
    try {
      path = await platform().filePicker.pick(['zip', 'gz', 'tgz']);
    } catch (e) {
      showErrorMessage(e);
      return;
    }
    if (path !== null) await controller.install(fileUrlOf(path), busy);
  };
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
      {controller.devMode ? (
        <>
          <Tooltip title={lookupText('extensionInstallFile')}>
            <IconButton aria-label={lookupText('extensionInstallFile')} onClick={() => void pickArchive()}>
              <UploadFile />
            </IconButton>
          </Tooltip>
          <Tooltip title={lookupText('extensionInstallFolder')}>
            <IconButton aria-label={lookupText('extensionInstallFolder')} onClick={() => setBrowsing(true)}>
              <DriveFolderUpload />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <Box sx={{ width: 8 }} />
      )}
      {browsing && (
        <FolderBrowserDialog
          start=""
          onChoose={(path) => void controller.install(path, busy, true)}
          onClose={() => setBrowsing(false)}
        />
      )}
    </Box>
  );
});
