import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { getListenReport } from '../../../../api/api';
import type { ListenReport, PortMappingReport } from '../../../../api/model/task';
import { itemCount, lookupText } from '../../../../i18n/lookup';
import { NumericalRangeFormatter } from '../../../../util/input_formatter';
import { showErrorMessage } from '../../../../util/message';
import { Util } from '../../../../util/util';
import { CheckListView } from '../../../views/check_list_view';
import { OutlinedButtonLoading, OutlinedButtonLoadingController } from '../../../views/loading_button';
import { allTrackerSubscribeUrls } from '../../app/controllers/tracker_subscriptions';
import { formatSeedRatio, seedRatioText } from '../controllers/setting_inputs';
import { ConfigItem } from './config_item';
import { useSetting } from './setting_context';
import { NumberField, OnOffSwitch, onOffText, SwitchRow, TextEditor } from './setting_fields';

// The BitTorrent rows beyond the port: encryption, port forwarding by the router, tracker
// subscriptions, custom trackers, seeding and the DHT's first nodes.

const seedTimeRange = new NumericalRangeFormatter(0, 100_000_000);

const encryptionModes = [
  ['off', 'encryptionOff'],
  ['prefer', 'encryptionPrefer'],
  ['require', 'encryptionRequire'],
] as const;

function encryptionText(mode: string): string {
  return lookupText(encryptionModes.find(([m]) => m === mode)?.[1] ?? 'encryptionPrefer');
}

export function EncryptionRow() {
  const { app, controller, save } = useSetting();
  const bt = () => app.downloaderConfig.protocolConfig.bt;
  return (
    <ConfigItem
      label="encryption"
      display={() => encryptionText(bt().encryption)}
      editor={() => (
        <TextField
          select
          variant="standard"
          value={bt().encryption}
          helperText={lookupText('encryptionHint')}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': lookupText('encryption') } } }}
          onChange={(e) => {
            const mode = e.target.value;
            app.updateDownloaderConfig((config) => {
              config.protocolConfig.bt.encryption = mode;
            });
            controller.clearTap();
            save();
          }}
        >
          {encryptionModes.map(([value, key]) => (
            <MenuItem key={value} value={value}>
              {lookupText(key)}
            </MenuItem>
          ))}
        </TextField>
      )}
    />
  );
}

/** What the router made of the listen port, read when the row is shown: it comes after start-up. */
function useListenReport(): ListenReport | undefined {
  const [report, setReport] = useState<ListenReport>();
  useEffect(() => {
    let live = true;
    getListenReport().then(
      (r) => live && setReport(r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return report;
}

function portMappingText(on: boolean, mapping: PortMappingReport | undefined): string {
  if (!on) return onOffText(false);
  if (mapping?.externalPort) {
    const via = mapping.via === 'upnp' ? 'UPnP' : mapping.via === 'pcp' ? 'PCP' : 'NAT-PMP';
    return lookupText('portMappingOutside', { port: mapping.externalPort, via });
  }
  if (mapping?.error) return lookupText('portMappingNone');
  return onOffText(true);
}

export function PortMappingRow() {
  const { app, save } = useSetting();
  const bt = () => app.downloaderConfig.protocolConfig.bt;
  const report = useListenReport();
  return (
    <ConfigItem
      label="portMapping"
      display={() => portMappingText(bt().portMapping, report?.mapping)}
      editor={() => (
        <Box>
          <OnOffSwitch
            value={bt().portMapping}
            label={lookupText('portMapping')}
            onChange={(on) => {
              app.updateDownloaderConfig((config) => {
                config.protocolConfig.bt.portMapping = on;
              });
              save();
            }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {bt().portMapping && report?.mapping?.error
              ? report.mapping.error
              : lookupText('portMappingHint')}
          </Typography>
        </Box>
      )}
    />
  );
}

export function DhtBootstrapRow() {
  const { app, save } = useSetting();
  const bt = () => app.downloaderConfig.protocolConfig.bt;
  return (
    <ConfigItem
      label="dhtBootstrap"
      display={() => lookupText('items', { count: bt().dhtBootstrap.length })}
      editor={() => (
        <TextEditor
          name={lookupText('dhtBootstrap')}
          multiline
          maxRows={5}
          placeholder={lookupText('dhtBootstrapHint')}
          initial={bt().dhtBootstrap.join('\r\n')}
          onText={(text) => {
            bt().dhtBootstrap = Util.textToLines(text);
            save();
          }}
        />
      )}
    />
  );
}

export function SubscribeTrackerRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="subscribeTracker"
      display={() => itemCount(app.downloaderConfig.extra.bt.trackerSubscribeUrls.length)}
      editor={() => <SubscribeTrackerEditor />}
    />
  );
}

const SubscribeTrackerEditor = observer(function SubscribeTrackerEditor() {
  const { app, save } = useSetting();
  const [updating] = useState(() => new OutlinedButtonLoadingController());
  const bt = app.downloaderConfig.extra.bt;
  const update = async () => {
    updating.start();
    try {
      await app.trackerUpdate();
    } catch {
      showErrorMessage(lookupText('subscribeFail'));
    } finally {
      updating.stop();
    }
  };
  const last = bt.lastTrackerUpdateTime;
  return (
    <Box>
      <Box sx={{ height: 200, display: 'flex', flexDirection: 'column' }}>
        <CheckListView
          items={allTrackerSubscribeUrls()}
          checked={bt.trackerSubscribeUrls}
          onChanged={(checked) => {
            bt.trackerSubscribeUrls = checked;
            save();
          }}
        />
      </Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <OutlinedButtonLoading
          controller={updating}
          onPressed={() => void update()}
          child={lookupText('update')}
        />
        <Box sx={{ flex: 1 }}>
          <SwitchRow
            value={bt.autoUpdateTrackers}
            title={lookupText('updateDaily')}
            onChange={(on) => {
              app.updateDownloaderConfig((config) => {
                config.extra.bt.autoUpdateTrackers = on;
              });
              save();
            }}
          />
        </Box>
      </Box>
      <Typography variant="body2" color="text.secondary" data-testid="last-tracker-update">
        {lookupText('lastUpdate', { time: last ? format(last, 'yyyy-MM-dd HH:mm:ss') : '' })}
      </Typography>
    </Box>
  );
});

export function AddTrackerRow() {
  const { app, save } = useSetting();
  const bt = () => app.downloaderConfig.extra.bt;
  return (
    <ConfigItem
      label="addTracker"
      display={() => itemCount(bt().customTrackers.length)}
      editor={() => (
        <TextEditor
          name={lookupText('addTracker')}
          multiline
          maxRows={5}
          placeholder={lookupText('addTrackerHit')}
          initial={bt().customTrackers.join('\r\n')}
          onText={(text) => {
            bt().customTrackers = Util.textToLines(text);
            app.refreshTrackers();
            save();
          }}
        />
      )}
    />
  );
}

export function SeedConfigRow() {
  const { app } = useSetting();
  const config = () => app.downloaderConfig.protocolConfig.bt;
  return (
    <ConfigItem
      label="seedConfig"
      display={() => `${lookupText('seedKeep')}(${onOffText(config().seedKeep)})`}
      editor={() => <SeedConfigEditor />}
    />
  );
}

const SeedConfigEditor = observer(function SeedConfigEditor() {
  const { app, save } = useSetting();
  const bt = app.downloaderConfig.protocolConfig.bt;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <SwitchRow
        value={bt.seedKeep}
        title={lookupText('seedKeep')}
        onChange={(on) => {
          app.updateDownloaderConfig((config) => {
            config.protocolConfig.bt.seedKeep = on;
          });
          save();
        }}
      />
      {!bt.seedKeep && (
        <>
          <TextEditor
            label={lookupText('seedRatio')}
            initial={formatSeedRatio(bt.seedRatio)}
            filter={seedRatioText}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onText={(text) => {
              if (text === '') return;
              app.downloaderConfig.protocolConfig.bt.seedRatio = Number(text);
              save();
            }}
          />
          <NumberField
            label={lookupText('seedTime')}
            initial={String(Math.floor(bt.seedTime / 60))}
            range={seedTimeRange}
            onText={(text) => {
              if (text === '') return;
              app.downloaderConfig.protocolConfig.bt.seedTime = Number(text) * 60;
              save();
            }}
          />
        </>
      )}
    </Box>
  );
});
