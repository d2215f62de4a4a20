import Help from '@mui/icons-material/Help';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { Extension } from '../../../../api/model/extension';
import { lookupText } from '../../../../i18n/lookup';
import { enterRuns } from '../../../views/dialog_keys';
import { TextButtonLoading, TextButtonLoadingController } from '../../../views/loading_button';
import type { ExtensionController } from '../controllers/extension_controller';
import { type SettingField, SettingForm, textForm } from '../controllers/setting_form';
import { TypedNumbers } from '../controllers/typed_numbers';

interface SettingDialogProps {
  controller: ExtensionController;
  /** As it stood in the list when the settings button was tapped. */
  extension: Extension;
  onClose: () => void;
}

/** An extension's settings, one row a setting, sent together on Confirm; only the buttons close it. */
export function ExtensionSettingDialog({ controller, extension, onClose }: SettingDialogProps) {
  // Made with the dialog: each opening starts from the extension's values with a fresh busy state.
  const [form] = useState(
    () => new SettingForm(extension.settings ?? [], new TypedNumbers(extension.identity)),
  );
  const [busy] = useState(() => new TextButtonLoadingController());

  const confirm = async () => {
    busy.start();
    try {
      if (!form.validate()) return;
      if (await controller.saveSettings(extension.identity, form.values())) {
        form.rememberTyped();
        onClose();
      }
    } finally {
      busy.stop();
    }
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth={false}
      // As wide as the screen allows, leaving the edge that shows it is a dialog.
      sx={{ '& .MuiDialog-paper': { m: 2, width: 'calc(100% - 32px)', maxWidth: 'calc(100% - 32px)' } }}
      onClose={(_event, reason) => reason !== 'backdropClick' && onClose()}
      onKeyDown={enterRuns(() => void confirm())}
      aria-labelledby="extension-settings-title"
    >
      <DialogContent sx={{ height: '75vh', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography id="extension-settings-title" variant="h6" component="h2">
          {extension.title || extension.name || lookupText('setting')}
        </Typography>
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {form.fields.map((field) => (
            <Box key={field.setting.name} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
              <Box sx={{ width: 20, flexShrink: 0, display: 'flex', justifyContent: 'center', pb: 1 }}>
                {field.setting.description !== '' && (
                  <Tooltip title={field.setting.description}>
                    <Help
                      sx={{ fontSize: 18, color: 'text.disabled' }}
                      aria-label={field.setting.description}
                    />
                  </Tooltip>
                )}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SettingItem field={field} />
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('cancel')}</Button>
        <TextButtonLoading
          controller={busy}
          color="secondary"
          child={lookupText('confirm')}
          onPressed={() => void confirm()}
        />
      </DialogActions>
    </Dialog>
  );
}

/** The control of one setting (`_buildSettingItem`): a switch, a number or text field, or a dropdown. */
const SettingItem = observer(function SettingItem({ field }: { field: SettingField }) {
  const { setting, control, error } = field;
  if (control === 'switch') {
    return (
      <FormControlLabel
        label={setting.title}
        control={<Switch checked={field.value === true} onChange={(e) => field.edit(e.target.checked)} />}
      />
    );
  }
  const common = {
    fullWidth: true,
    variant: 'standard' as const,
    label: setting.title,
    value: typeof field.value === 'string' ? field.value : '',
    error: error !== null,
    helperText: error ?? undefined,
    onChange: (e: { target: { value: string } }) => field.edit(e.target.value),
  };
  if (control === 'dropdown') {
    return (
      <TextField select {...common}>
        {(setting.options ?? []).map((option) => {
          const value = textForm(option.value);
          return (
            <MenuItem key={value} value={value}>
              {option.label}
            </MenuItem>
          );
        })}
      </TextField>
    );
  }
  return (
    <TextField
      {...common}
      slotProps={{
        htmlInput: control === 'number' ? { inputMode: 'decimal' } : undefined,
      }}
    />
  );
});
