import { Box, Tab } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useMemo, useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { registry } from '../../../registry';
import { SwipeablePages } from '../../../views/swipeable_pages';
import { TabBar } from '../../../views/tab_bar';
import { AppController } from '../../app/controllers/app_controller';
import { SaveDebouncer } from '../controllers/debounce_save';
import { SettingController } from '../controllers/setting_controller';
import {
  BrowserExtensionInstallRow,
  BrowserExtensionRow,
  HomepageRow,
  LocaleRow,
  LogDirectoryRow,
  ThanksRow,
  ThemeRow,
  VersionRow,
} from './about_settings';
import {
  AddTrackerRow,
  DhtBootstrapRow,
  EncryptionRow,
  PortMappingRow,
  SeedConfigRow,
  SubscribeTrackerRow,
} from './bt_settings';
import { isOwnClick, SettingGroup } from './config_item';
import {
  ConnectionsRow,
  DefaultDirectDownloadRow,
  DownloadDirRow,
  ListenPortRow,
  MaxRunningRow,
  UserAgentRow,
  UseServerCtimeRow,
} from './download_settings';
import { CaFileRow, CategoriesRow, IncompleteDirRow, WatchDirRow } from './folder_settings';
import { ProtocolRow, ProxyRow } from './network_settings';
import { SettingContext, type SettingScope } from './setting_context';
import { AltScheduleRow, AltSpeedRow, SpeedLimitRow } from './speed_settings';

/** The settings screen: every setting as a row, edited in place and saved a second after the last edit. */
export const SettingView = observer(function SettingView() {
  const [controller] = useState(() => registry.find(SettingController));
  const [tab, setTab] = useState(0);
  const scope = useMemo<SettingScope>(() => {
    const app = registry.find(AppController);
    // one pending save for the whole screen; a save still runs after the screen has gone
    const saver = new SaveDebouncer(() => app.saveConfig());
    return {
      controller,
      app,
      save: (request) => {
        saver.debounceSave(request).catch(() => undefined);
      },
    };
  }, [controller]);
  return (
    <SettingContext.Provider value={scope}>
      <Box
        data-testid="setting-screen"
        onClick={(e) => {
          if (isOwnClick(e)) controller.clearTap();
        }}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      >
        <TabBar value={tab} onChange={setTab}>
          <Tab label={lookupText('basic')} />
          <Tab label={lookupText('advanced')} />
        </TabBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <SwipeablePages
            index={tab}
            onIndexChange={setTab}
            pages={[
              {
                key: 'basic',
                content: (
                  <SettingPage>
                    <BasicTab />
                  </SettingPage>
                ),
              },
              {
                key: 'advanced',
                content: (
                  <SettingPage>
                    <AdvancedTab />
                  </SettingPage>
                ),
              },
            ]}
          />
        </Box>
      </Box>
    </SettingContext.Provider>
  );
});

function SettingPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth: 960, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

const BasicTab = observer(function BasicTab() {
  return (
    <>
      <SettingGroup heading={lookupText('general')}>
        {[
          <DownloadDirRow key="dir" />,
          <IncompleteDirRow key="incomplete" />,
          <WatchDirRow key="watch" />,
          <CategoriesRow key="categories" />,
          <MaxRunningRow key="max" />,
          <DefaultDirectDownloadRow key="direct" />,
          <BrowserExtensionRow key="ext" />,
          <BrowserExtensionInstallRow key="ext-install" />,
        ]}
      </SettingGroup>
      <SettingGroup heading="HTTP">
        {[
          <UserAgentRow key="ua" />,
          <ConnectionsRow key="conn" />,
          <UseServerCtimeRow key="ctime" />,
          <CaFileRow key="ca" />,
        ]}
      </SettingGroup>
      <SettingGroup heading="BitTorrent">
        {[
          <ListenPortRow key="port" />,
          <EncryptionRow key="encryption" />,
          <PortMappingRow key="mapping" />,
          <SubscribeTrackerRow key="sub" />,
          <AddTrackerRow key="add" />,
          <SeedConfigRow key="seed" />,
          <DhtBootstrapRow key="dht" />,
        ]}
      </SettingGroup>
      <SettingGroup heading={lookupText('speedLimits')}>
        {[
          <SpeedLimitRow key="down" which="download" />,
          <SpeedLimitRow key="up" which="upload" />,
          <AltSpeedRow key="alt" />,
          <SpeedLimitRow key="altDown" which="altDownload" />,
          <SpeedLimitRow key="altUp" which="altUpload" />,
          <AltScheduleRow key="schedule" />,
        ]}
      </SettingGroup>
      <SettingGroup heading={lookupText('ui')}>
        {[<ThemeRow key="theme" />, <LocaleRow key="locale" />]}
      </SettingGroup>
      <SettingGroup heading={lookupText('about')}>
        {[<HomepageRow key="home" />, <VersionRow key="version" />, <ThanksRow key="thanks" />]}
      </SettingGroup>
    </>
  );
});

const AdvancedTab = observer(function AdvancedTab() {
  return (
    <>
      <SettingGroup heading={lookupText('network')}>{[<ProxyRow key="proxy" />]}</SettingGroup>
      <SettingGroup heading="API">{[<ProtocolRow key="protocol" />]}</SettingGroup>
      <SettingGroup heading={lookupText('developer')}>{[<LogDirectoryRow key="log" />]}</SettingGroup>
    </>
  );
});
