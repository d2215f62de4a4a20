import { Box, FormControlLabel, Switch, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { SpeedConfig } from '../../../../api/model/downloader_config';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import {
  clockText,
  fromKibText,
  limitKibRange,
  limitText,
  minutesOf,
  toKibText,
} from '../../../../util/speed_limit';
import { ConfigItem } from './config_item';
import { FlagRow } from './download_settings';
import { useSetting } from './setting_context';
import { NumberField, onOffText } from './setting_fields';

// The speed limits: the engine's pair, the alternative pair, and when the alternative one holds.

type LimitKey = 'download' | 'upload' | 'altDownload' | 'altUpload';

const limitLabels: Record<LimitKey, MessageKey> = {
  download: 'downloadLimit',
  upload: 'uploadLimit',
  altDownload: 'altDownloadLimit',
  altUpload: 'altUploadLimit',
};

export function SpeedLimitRow({ which }: { which: LimitKey }) {
  const { app, save } = useSetting();
  const speed = () => app.downloaderConfig.speed;
  const label = limitLabels[which];
  return (
    <ConfigItem
      label={label}
      display={() => limitText(speed()[which])}
      editor={() => (
        <NumberField
          name={lookupText(label)}
          initial={toKibText(speed()[which])}
          range={limitKibRange}
          helperText={lookupText('speedLimitHint')}
          onText={(text) => {
            const value = fromKibText(text);
            if (value === speed()[which]) return;
            app.updateDownloaderConfig(() => {
              speed()[which] = value;
            });
            save();
          }}
        />
      )}
    />
  );
}

export function AltSpeedRow() {
  const { app } = useSetting();
  return (
    <FlagRow
      label="altSpeed"
      get={() => app.downloaderConfig.speed.alt}
      set={(on) => {
        app.downloaderConfig.speed.alt = on;
      }}
    />
  );
}

/** Sunday first, as the engine counts them. */
const dayKeys: MessageKey[] = ['daySun', 'dayMon', 'dayTue', 'dayWed', 'dayThu', 'dayFri', 'daySat'];
/** Shown Monday first. */
const shownDays = [1, 2, 3, 4, 5, 6, 0];

export function scheduleText(speed: SpeedConfig): string {
  const s = speed.schedule;
  if (!s.enabled) return onOffText(false);
  const days = shownDays.filter((d) => s.days.includes(d)).map((d) => lookupText(dayKeys[d]));
  return `${days.join(', ')} · ${clockText(s.from)}–${clockText(s.to)}`;
}

export function AltScheduleRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="altSchedule"
      display={() => scheduleText(app.downloaderConfig.speed)}
      editor={() => <ScheduleEditor />}
    />
  );
}

const ScheduleEditor = observer(function ScheduleEditor() {
  const { app, save } = useSetting();
  const schedule = app.downloaderConfig.speed.schedule;
  const change = (edit: () => void) => {
    app.updateDownloaderConfig(edit);
    save();
  };
  const timeField = (key: 'from' | 'to', label: MessageKey) => (
    <TextField
      type="time"
      variant="standard"
      label={lookupText(label)}
      defaultValue={clockText(schedule[key])}
      onChange={(e) => {
        const minutes = minutesOf(e.target.value);
        if (minutes !== undefined && minutes !== schedule[key])
          change(() => {
            schedule[key] = minutes;
          });
      }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 300 } }}
      sx={{ width: 120 }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0.5 }}>
      <FormControlLabel
        sx={{ m: 0 }}
        control={
          <Switch
            checked={schedule.enabled}
            onChange={(_e, on) =>
              change(() => {
                schedule.enabled = on;
              })
            }
          />
        }
        label={onOffText(schedule.enabled)}
      />
      <ToggleButtonGroup
        size="small"
        color="primary"
        aria-label={lookupText('scheduleDays')}
        value={schedule.days}
        onChange={(_e, days: number[]) =>
          change(() => {
            schedule.days = [...days].sort((a, b) => a - b);
          })
        }
        sx={{ flexWrap: 'wrap' }}
      >
        {shownDays.map((d) => (
          <ToggleButton key={d} value={d} sx={{ px: 1, minWidth: 0, textTransform: 'none' }}>
            {lookupText(dayKeys[d])}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', gap: 3 }}>
        {timeField('from', 'scheduleFrom')}
        {timeField('to', 'scheduleTo')}
      </Box>
    </Box>
  );
});
