import { reaction } from 'mobx';
import { useEffect, useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { NumericalRangeFormatter } from '../../../../util/input_formatter';
import { DirectorySelector } from '../../../views/directory_selector';
import { TextController } from '../../../views/text_controller';
import { ConfigItem } from './config_item';
import { useSetting } from './setting_context';
import { NumberField, OnOffSwitch, onOffText, TextEditor } from './setting_fields';

// The rows that configure downloading itself: the download directory, the queue, and HTTP.

const countRange = new NumericalRangeFormatter(1, 256);
export const portRange = new NumericalRangeFormatter(0, 65535);

export function DownloadDirRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="downloadDir"
      display={() => app.downloaderConfig.downloadDir}
      editor={() => <DownloadDirEditor />}
    />
  );
}

function DownloadDirEditor() {
  const { app, save } = useSetting();
  const [field] = useState(() => new TextController(app.downloaderConfig.downloadDir));
  useEffect(
    () =>
      reaction(
        () => field.text,
        (text) => {
          const config = app.downloaderConfig;
          if (text === config.downloadDir) return;
          config.downloadDir = text;
          save();
        },
      ),
    [app, field, save],
  );
  return <DirectorySelector controller={field} showLabel={false} showAndroidToggle />;
}

/** A whole-number row that stores only a changed, non-empty value. */
function CountRow({
  label,
  range,
  get,
  set,
}: {
  label: string;
  range: NumericalRangeFormatter;
  get: () => number;
  set: (value: number) => void;
}) {
  const { save } = useSetting();
  return (
    <ConfigItem
      label={label}
      display={() => String(get())}
      editor={() => (
        <NumberField
          name={lookupText(label)}
          initial={String(get())}
          range={range}
          onText={(text) => {
            if (text === '' || text === String(get())) return;
            set(Number(text));
            save();
          }}
        />
      )}
    />
  );
}

export function MaxRunningRow() {
  const { app } = useSetting();
  return (
    <CountRow
      label="maxRunning"
      range={countRange}
      get={() => app.downloaderConfig.maxRunning}
      set={(value) => {
        app.downloaderConfig.maxRunning = value;
      }}
    />
  );
}

/** An on/off row whose switch writes through the observable configuration. */
export function FlagRow({
  label,
  get,
  set,
}: {
  label: string;
  get: () => boolean;
  set: (on: boolean) => void;
}) {
  const { app, save } = useSetting();
  return (
    <ConfigItem
      label={label}
      display={() => onOffText(get())}
      editor={() => (
        <OnOffSwitch
          value={get()}
          label={lookupText(label)}
          onChange={(on) => {
            app.updateDownloaderConfig(() => set(on));
            save();
          }}
        />
      )}
    />
  );
}

export function DefaultDirectDownloadRow() {
  const { app } = useSetting();
  return (
    <FlagRow
      label={lookupText('defaultDirectDownload')}
      get={() => app.downloaderConfig.extra.defaultDirectDownload}
      set={(on) => {
        app.downloaderConfig.extra.defaultDirectDownload = on;
      }}
    />
  );
}

export function UserAgentRow() {
  const { app, save } = useSetting();
  const http = () => app.downloaderConfig.protocolConfig.http;
  return (
    <ConfigItem
      label="User-Agent"
      display={() => http().userAgent}
      editor={() => (
        <TextEditor
          name="User-Agent"
          initial={http().userAgent}
          onText={(text) => {
            // clearing the field keeps the user agent there was
            if (text === '' || text === http().userAgent) return;
            http().userAgent = text;
            save();
          }}
        />
      )}
    />
  );
}

export function ConnectionsRow() {
  const { app } = useSetting();
  return (
    <CountRow
      label="connections"
      range={countRange}
      get={() => app.downloaderConfig.protocolConfig.http.connections}
      set={(value) => {
        app.downloaderConfig.protocolConfig.http.connections = value;
      }}
    />
  );
}

export function UseServerCtimeRow() {
  const { app } = useSetting();
  return (
    <FlagRow
      label={lookupText('useServerCtime')}
      get={() => app.downloaderConfig.protocolConfig.http.useServerCtime}
      set={(on) => {
        app.downloaderConfig.protocolConfig.http.useServerCtime = on;
      }}
    />
  );
}

export function ListenPortRow() {
  const { app } = useSetting();
  return (
    <CountRow
      label="port"
      range={portRange}
      get={() => app.downloaderConfig.protocolConfig.bt.listenPort}
      set={(value) => {
        app.downloaderConfig.protocolConfig.bt.listenPort = value;
      }}
    />
  );
}
