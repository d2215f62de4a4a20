import Lan from '@mui/icons-material/Lan';
import { Box, Divider, MenuItem, Select, Tab, Tabs, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { RequestProxyMode } from '../../../../api/model/request';
import { lookupText } from '../../../../i18n/lookup';
import { NumericalRangeFormatter } from '../../../../util/input_formatter';
import type { TextController } from '../../../views/text_controller';
import type { CreateController } from '../controllers/create_controller';
import type { CreateForm } from '../controllers/create_form';
import { btTab, httpTab } from '../controllers/request_parts';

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

const portRange = new NumericalRangeFormatter(0, 65535);

/** The edit of a digits-only field kept within its range. */
export function numericEdit(field: TextController, formatter: NumericalRangeFormatter, typed: string): void {
  field.setText(formatter.format(field.text, typed.replace(/\D/g, '')));
}

const Field = observer(function Field({
  field,
  label,
  ...rest
}: {
  field: TextController;
  label: string;
  type?: string;
}) {
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={field.text}
      onChange={(e) => field.setText(e.target.value)}
      {...rest}
    />
  );
});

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
            <Field field={form.proxyServer} label={lookupText('server')} />
            <TextField
              variant="standard"
              fullWidth
              label={lookupText('port')}
              value={form.proxyPort.text}
              onChange={(e) => numericEdit(form.proxyPort, portRange, e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <Field field={form.proxyUser} label={lookupText('username')} />
            <Field field={form.proxyPassword} label={lookupText('password')} type="password" />
          </Box>
        </Box>
      )}
      <Box sx={{ ml: `${indent}px` }}>
        <Divider sx={{ my: 1 }} />
        <Tabs value={tabs.index} onChange={(_e, index: number) => tabs.select(index)} variant="fullWidth">
          <Tab label="HTTP" value={httpTab} />
          <Tab label="BitTorrent" value={btTab} />
        </Tabs>
        {tabs.index === httpTab ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Field field={form.userAgent} label="User-Agent" />
            <Field field={form.cookie} label="Cookie" />
            <Field field={form.referer} label="Referer" />
          </Box>
        ) : (
          <TextField
            variant="standard"
            fullWidth
            multiline
            maxRows={5}
            label="Trackers"
            placeholder={lookupText('addTrackerHit')}
            value={form.trackers.text}
            onChange={(e) => form.trackers.setText(e.target.value)}
          />
        )}
      </Box>
    </Box>
  );
});
