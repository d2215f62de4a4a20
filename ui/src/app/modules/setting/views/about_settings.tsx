import {
  Badge,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { currentLocale, lookupText, setLocale } from '../../../../i18n/lookup';
import { messages } from '../../../../i18n/message';
import { platform } from '../../../../platform/platform';
import { setThemeMode } from '../../../../theme/theme_mode';
import { getLocaleKey, toLocale } from '../../../../util/locale_manager';
import { logsDir } from '../../../../util/log_util';
import { outsideAddress } from '../../../../util/outside_addresses';
import { hasPackageInfo, packageInfo } from '../../../../util/package_info';
import { CopyButton } from '../../../views/copy_button';
import { OpenInNew } from '../../../views/open_in_new';
import { isNewVersion } from '../controllers/setting_controller';
import { ConfigItem, isOwnClick } from './config_item';
import { useSetting } from './setting_context';

// Appearance, the browser extension, the about rows and the developer's log directory.

const themeModes: readonly [string, 'themeSystem' | 'themeLight' | 'themeDark'][] = [
  ['system', 'themeSystem'],
  ['light', 'themeLight'],
  ['dark', 'themeDark'],
];

function themeText(mode: string): string {
  return lookupText(mode === 'dark' ? 'themeDark' : mode === 'light' ? 'themeLight' : 'themeSystem');
}

export function ThemeRow() {
  const { app, controller, save } = useSetting();
  return (
    <ConfigItem
      label="theme"
      display={() => themeText(app.downloaderConfig.extra.themeMode)}
      editor={() => (
        <TextField
          select
          variant="standard"
          value={app.downloaderConfig.extra.themeMode}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': lookupText('theme') } } }}
          onChange={(e) => {
            const mode = e.target.value;
            app.updateDownloaderConfig((config) => {
              config.extra.themeMode = mode;
            });
            setThemeMode(mode);
            controller.clearTap();
            save();
          }}
        >
          {themeModes.map(([value, key]) => (
            <MenuItem key={value} value={value}>
              {lookupText(key)}
            </MenuItem>
          ))}
        </TextField>
      )}
    />
  );
}

function localeLabel(key: string): string {
  return messages.keys.get(key)?.label ?? key;
}

export function LocaleRow() {
  const { app, controller, save } = useSetting();
  return (
    <ConfigItem
      label="locale"
      display={() => localeLabel(app.downloaderConfig.extra.locale)}
      editor={() => (
        <TextField
          select
          variant="standard"
          size="small"
          value={app.downloaderConfig.extra.locale}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': lookupText('locale') } } }}
          onChange={(e) => {
            const key = e.target.value;
            app.updateDownloaderConfig((config) => {
              config.extra.locale = key;
            });
            setLocale(toLocale(key));
            controller.clearTap();
            save();
          }}
        >
          {[...messages.keys].map(([key, table]) => (
            <MenuItem key={key} value={key} dense>
              {table.label}
            </MenuItem>
          ))}
        </TextField>
      )}
    />
  );
}

/** A row that is no setting: a title, what is under it, and an optional action on tap. */
function InfoItem({
  title,
  children,
  onTap,
  testId,
}: {
  title: ReactNode;
  children: ReactNode;
  onTap?: () => void;
  testId: string;
}) {
  const content = (
    <>
      <Typography variant="body1" component="div">
        {title}
      </Typography>
      {children}
    </>
  );
  const sx = { display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.25 } as const;
  // a row without an action takes no tap: it closes the open editor like the space around it
  if (!onTap)
    return (
      <Box data-testid={testId} sx={sx}>
        {content}
      </Box>
    );
  return (
    <ButtonBase
      data-testid={testId}
      sx={{ ...sx, '&:hover': { bgcolor: 'action.hover' } }}
      onClick={(e) => {
        e.stopPropagation();
        if (isOwnClick(e)) onTap();
      }}
    >
      {content}
    </ButtonBase>
  );
}

const subtitle = (text: string) => (
  <Typography variant="body2" color="text.secondary" component="div" sx={{ overflowWrap: 'anywhere' }}>
    {text}
  </Typography>
);

export function BrowserExtensionRow() {
  return (
    <InfoItem testId="setting-browserExtension" title={lookupText('browserExtension')}>
      <Box sx={{ display: 'flex', gap: '10px', mt: '5px', flexWrap: 'wrap' }}>
        <OpenInNew text="Chrome" url={outsideAddress('chromeExtensionPage')} />
        <OpenInNew text="Edge" url={outsideAddress('edgeExtensionPage')} />
        <OpenInNew text="Firefox" url={outsideAddress('firefoxExtensionPage')} />
      </Box>
    </InfoItem>
  );
}

/** Kestro's own page about its extension, with the packages to install, in the app's language. */
export function browserExtensionPageUrl(): string {
  const locale = currentLocale();
  const lang = locale ? `?lang=${encodeURIComponent(getLocaleKey(locale))}` : '';
  return `${window.location.origin}/browser-extension${lang}`;
}

export function BrowserExtensionInstallRow() {
  return (
    <InfoItem
      testId="setting-browserExtensionInstall"
      title={lookupText('browserExtensionInstall')}
      onTap={() => platform().openUrl(browserExtensionPageUrl())}
    >
      {subtitle(lookupText('browserExtensionInstallDesc'))}
    </InfoItem>
  );
}

export function HomepageRow() {
  const homepage = outsideAddress('homepage');
  return (
    <InfoItem
      testId="setting-homepage"
      title={lookupText('homepage')}
      onTap={() => platform().openUrl(homepage)}
    >
      {subtitle(homepage)}
    </InfoItem>
  );
}

export const VersionRow = observer(function VersionRow() {
  const { controller } = useSetting();
  const [dialogOpen, setDialogOpen] = useState(false);
  const current = hasPackageInfo() ? packageInfo().version : '';
  const latest = controller.latestVersion;
  const isNew = isNewVersion(current, latest);
  return (
    <>
      <InfoItem
        testId="setting-version"
        title={
          <Badge
            variant="dot"
            color="error"
            invisible={!isNew}
            anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
            slotProps={{ badge: { 'data-testid': 'new-version-badge' } as object }}
          >
            {lookupText('version')}
          </Badge>
        }
        onTap={() => {
          if (isNew) setDialogOpen(true);
        }}
      >
        {subtitle(current)}
      </InfoItem>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>{lookupText('newVersionTitle', { version: latest })}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>{lookupText('newVersionLater')}</Button>
          <Button onClick={() => platform().openUrl(outsideAddress('homepage'))}>
            {lookupText('newVersionUpdate')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
});

export function ThanksRow() {
  const contributors = `${outsideAddress('codeSite')}/${outsideAddress('projectRepository')}/graphs/contributors`;
  return (
    <InfoItem
      testId="setting-thanks"
      title={lookupText('thanks')}
      onTap={() => platform().openUrl(contributors)}
    >
      {subtitle(lookupText('thanksDesc'))}
    </InfoItem>
  );
}

export function LogDirectoryRow() {
  const dir = logsDir();
  return (
    <InfoItem testId="setting-logDirectory" title={lookupText('logDirectory')}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <TextField
          variant="standard"
          fullWidth
          disabled
          multiline
          value={dir}
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': lookupText('logDirectory') } }}
        />
        <CopyButton text={dir} />
      </Box>
    </InfoItem>
  );
}
