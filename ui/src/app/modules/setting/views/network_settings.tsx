import { Box, MenuItem, TextField } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ProxyModeEnum } from '../../../../api/model/downloader_config';
import { lookupText } from '../../../../i18n/lookup';
import { joinProxyHost, splitProxyHost } from '../controllers/setting_inputs';
import { ConfigItem } from './config_item';
import { portRange } from './download_settings';
import { useSetting } from './setting_context';
import { NumberField, TextEditor } from './setting_fields';

// The Advanced tab's rows: the proxy, and the service protocol this platform does not let change.

const schemes: readonly [string, string][] = [
  ['http', 'HTTP'],
  ['https', 'HTTPS'],
  ['socks5', 'SOCKS5'],
];

export function ProxyRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="proxy"
      display={() => {
        const proxy = app.downloaderConfig.proxy;
        const mode = proxy.mode();
        return mode === ProxyModeEnum.customProxy ? `${proxy.scheme}://${proxy.host}` : lookupText(mode);
      }}
      editor={() => <ProxyEditor />}
    />
  );
}

const ProxyEditor = observer(function ProxyEditor() {
  const { app, save } = useSetting();
  const proxy = app.downloaderConfig.proxy;
  const mode = proxy.mode();
  const [address, setAddress] = useState(() => splitProxyHost(proxy.host));
  const setHost = (next: { server: string; port: string }) => {
    setAddress(next);
    const host = joinProxyHost(next.server, next.port);
    if (host === app.downloaderConfig.proxy.host) return;
    app.downloaderConfig.proxy.host = host;
    save();
  };
  const setCredential = (field: 'usr' | 'pwd', text: string) => {
    if (text === app.downloaderConfig.proxy[field]) return;
    app.downloaderConfig.proxy[field] = text;
    save();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: '10px' }}
    >
      <TextField
        select
        variant="standard"
        sx={{ width: 150 }}
        value={mode}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': lookupText('proxy') } } }}
        onChange={(e) => {
          const next = e.target.value as ProxyModeEnum;
          if (next === mode) return;
          app.updateDownloaderConfig((config) => config.proxy.setMode(next));
          save();
        }}
      >
        {[ProxyModeEnum.noProxy, ProxyModeEnum.systemProxy, ProxyModeEnum.customProxy].map((m) => (
          <MenuItem key={m} value={m}>
            {lookupText(m)}
          </MenuItem>
        ))}
      </TextField>
      {mode === ProxyModeEnum.customProxy && (
        <>
          <TextField
            select
            variant="standard"
            sx={{ width: 150 }}
            value={proxy.scheme}
            onChange={(e) => {
              if (e.target.value === proxy.scheme) return;
              app.updateDownloaderConfig((config) => {
                config.proxy.scheme = e.target.value;
              });
              save();
            }}
          >
            {schemes.map(([value, text]) => (
              <MenuItem key={value} value={value}>
                {text}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextEditor
              label={lookupText('server')}
              initial={address.server}
              onText={(server) => setHost({ ...address, server })}
            />
            <NumberField
              label={lookupText('port')}
              initial={address.port}
              range={portRange}
              onText={(port) => setHost({ ...address, port })}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextEditor
              label={lookupText('username')}
              initial={proxy.usr}
              onText={(t) => setCredential('usr', t)}
            />
            <TextEditor
              label={lookupText('password')}
              type="password"
              initial={proxy.pwd}
              onText={(t) => setCredential('pwd', t)}
            />
          </Box>
        </>
      )}
    </Box>
  );
});

export function ProtocolRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="protocol"
      display={() => {
        const { network, address } = app.startConfig;
        return network === 'tcp' ? `TCP ${address}` : 'Unix';
      }}
      editor={() => (
        <TextField
          select
          disabled
          variant="standard"
          sx={{ width: 80 }}
          value={app.startConfig.network}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': lookupText('protocol') } } }}
        >
          <MenuItem value="tcp">TCP</MenuItem>
          <MenuItem value="unix">Unix</MenuItem>
        </TextField>
      )}
    />
  );
}
