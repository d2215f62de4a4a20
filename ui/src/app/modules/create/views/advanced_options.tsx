import Lan from '@mui/icons-material/Lan';
import Speed from '@mui/icons-material/Speed';
import {
  Box,
  Checkbox,
  Divider,
  FormControlLabel,
  FormHelperText,
  MenuItem,
  Select,
  Switch,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { RequestProxyMode } from '../../../../api/model/request';
import { lookupText } from '../../../../i18n/lookup';
import { NumericalRangeFormatter } from '../../../../util/input_formatter';
import { limitKibRange } from '../../../../util/speed_limit';
import type { CreateController } from '../controllers/create_controller';
import type { CreateForm } from '../controllers/create_form';
import { btTab, httpTab } from '../controllers/request_parts';
import { FormTextField, NumericTextField } from './form_fields';

/**
 * Pairs each selectable mode with the key of its label. The closed select looks up the current
 * mode here with a non-null assertion, so a mode that can be set but has no entry would throw
 * while drawing.
 */
const proxyModes: [RequestProxyMode, string][] = [
  [RequestProxyMode.follow, 'followSettings'],
  [RequestProxyMode.none, 'noProxy'],
  [RequestProxyMode.custom, 'customProxy'],
];

const proxySchemes: [string, string][] = [
  ['http', 'HTTP'],
  ['https', 'HTTPS'],
  ['socks5', 'SOCKS5'],
];

/**
 * A port above the range is pulled back to its end, so 70000 becomes 65535. The port stays a text
 * in the form and is joined to the server with a colon when the request is built.
 */
const portRange = new NumericalRangeFormatter(0, 65535);

export interface AdvancedOptionsProps {
  controller: CreateController;
  form: CreateForm;
  /** How far the option fields are indented, to line up with the link field's text. */
  indent: number;
}

/** The per-request proxy, then the HTTP and BitTorrent extras on two tabs. */
export const AdvancedOptions = observer(function AdvancedOptions({
  controller,
  form,
  indent,
}: AdvancedOptionsProps) {
  const proxy = controller.requestProxy;
  const tabs = controller.advancedTabController;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Lan sx={{ color: 'grey.500' }} />
        <Select
          variant="standard"
          displayEmpty
          value={proxy?.mode ?? ''}
          onChange={(e) => controller.setRequestProxyMode(e.target.value as RequestProxyMode)}
          renderValue={(mode: RequestProxyMode | '') =>
            mode === '' ? (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {lookupText('proxy')}
              </Box>
            ) : (
              lookupText(proxyModes.find(([m]) => m === mode)![1])
            )
          }
          inputProps={{ 'aria-label': lookupText('proxy') }}
          sx={{ width: 150 }}
        >
          {proxyModes.map(([mode, key]) => (
            <MenuItem key={mode} value={mode}>
              {lookupText(key)}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {proxy?.mode === RequestProxyMode.custom && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, ml: `${indent}px` }}>
          <Select
            variant="standard"
            value={proxy.scheme}
            onChange={(e) => controller.setRequestProxyScheme(e.target.value)}
            inputProps={{ 'aria-label': 'scheme' }}
            sx={{ width: 150 }}
          >
            {proxySchemes.map(([value, text]) => (
              <MenuItem key={value} value={value}>
                {text}
              </MenuItem>
            ))}
          </Select>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <FormTextField field={form.proxyServer} label={lookupText('server')} />
            <NumericTextField field={form.proxyPort} label={lookupText('port')} range={portRange} />
          </Box>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <FormTextField field={form.proxyUser} label={lookupText('username')} />
            <FormTextField field={form.proxyPassword} label={lookupText('password')} type="password" />
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Speed sx={{ color: 'grey.500', mt: 2.5 }} />
        <Box sx={{ display: 'flex', gap: '10px', flex: 1 }}>
          <NumericTextField
            field={form.downloadLimit}
            label={lookupText('downloadLimit')}
            range={limitKibRange}
          />
          <NumericTextField
            field={form.uploadLimit}
            label={lookupText('uploadLimit')}
            range={limitKibRange}
          />
        </Box>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ ml: `${indent}px`, mt: -0.5 }}>
        {lookupText('speedLimitHint')}
      </Typography>
      <Box sx={{ ml: `${indent}px` }}>
        <Divider sx={{ my: 1 }} />
        <Tabs value={tabs.index} onChange={(_e, index: number) => tabs.select(index)} variant="fullWidth">
          <Tab label="HTTP" value={httpTab} />
          <Tab label="BitTorrent" value={btTab} />
        </Tabs>
        {tabs.index === httpTab ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <FormTextField field={form.userAgent} label="User-Agent" />
            <FormTextField field={form.cookie} label="Cookie" />
            <FormTextField field={form.referer} label="Referer" />
            <FormTextField
              field={form.checksum}
              label={lookupText('checksum')}
              placeholder="sha-256=…"
              helperText={lookupText('checksumHint')}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <Box>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={controller.skipTlsCheck}
                    onChange={(_e, on) => controller.setSkipTlsCheck(on)}
                  />
                }
                label={lookupText('skipTlsCheck')}
              />
              <FormHelperText sx={{ mt: 0, color: controller.skipTlsCheck ? 'warning.main' : undefined }}>
                {lookupText('skipTlsCheckHint')}
              </FormHelperText>
            </Box>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <FormTextField
              field={form.trackers}
              label="Trackers"
              multiline
              maxRows={5}
              placeholder={lookupText('addTrackerHit')}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={form.sequential}
                  onChange={(_e, on) => form.setPieceOrder({ sequential: on })}
                />
              }
              label={lookupText('sequentialDownload')}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={form.firstLast}
                  onChange={(_e, on) => form.setPieceOrder({ firstLast: on })}
                />
              }
              label={lookupText('firstLastPieces')}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={form.useExistingFiles}
                  onChange={(e) => form.setUseExistingFiles(e.target.checked)}
                />
              }
              label={
                <Box>
                  <Typography variant="body2">{lookupText('useExistingFiles')}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {lookupText('useExistingFilesHint')}
                  </Typography>
                </Box>
              }
            />
          </Box>
        )}
      </Box>
    </Box>
  );
});
