import { Box, Button, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { setTaskLimits, setTaskPieceOrder } from '../../../../api/api';
import { TaskLimits } from '../../../../api/model/options';
import type { Task } from '../../../../api/model/task';
import { lookupText } from '../../../../i18n/lookup';
import { showErrorMessage } from '../../../../util/message';
import { fromKibText, limitKibRange, toKibText } from '../../../../util/speed_limit';

/** A KiB/s field kept to digits within the limits' range. */
function KibField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (t: string) => void;
}) {
  return (
    <TextField
      variant="standard"
      label={label}
      value={value}
      onChange={(e) => onChange(limitKibRange.format(value, e.target.value.replace(/\D/g, '')))}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}

/** What a task's detail changes while it runs: its own limits and, for a torrent, its piece order. */
export function TaskOptionsSection({ task }: { task: Task }) {
  const opts = task.meta.opts;
  const [down, setDown] = useState(toKibText(opts.limits?.download ?? 0));
  const [up, setUp] = useState(toKibText(opts.limits?.upload ?? 0));
  const [busy, setBusy] = useState(false);
  const [order, setOrder] = useState({
    sequential: opts.sequential ?? false,
    firstLast: opts.firstLast ?? false,
  });
  const saveLimits = () => {
    setBusy(true);
    const limits = new TaskLimits({ download: fromKibText(down), upload: fromKibText(up) });
    setTaskLimits(task.id, limits)
      .catch(showErrorMessage)
      .finally(() => setBusy(false));
  };
  const changeOrder = (next: typeof order) => {
    const before = order;
    setOrder(next);
    setTaskPieceOrder(task.id, next).catch((e: unknown) => {
      setOrder(before);
      showErrorMessage(e);
    });
  };
  return (
    <Box sx={{ px: 2, pb: 2 }} data-testid="task-options">
      <Typography variant="body1">{lookupText('taskSpeedLimit')}</Typography>
      <Typography variant="caption" color="text.secondary">
        {lookupText('speedLimitHint')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
        <KibField label={lookupText('downloadLimit')} value={down} onChange={setDown} />
        {task.protocol === 'bt' && <KibField label={lookupText('uploadLimit')} value={up} onChange={setUp} />}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button size="small" loading={busy} onClick={saveLimits}>
          {lookupText('confirm')}
        </Button>
      </Box>
      {task.protocol === 'bt' && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <FormControlLabel
            control={
              <Switch
                checked={order.sequential}
                onChange={(_e, on) => changeOrder({ ...order, sequential: on })}
              />
            }
            label={lookupText('sequentialDownload')}
          />
          <FormControlLabel
            control={
              <Switch
                checked={order.firstLast}
                onChange={(_e, on) => changeOrder({ ...order, firstLast: on })}
              />
            }
            label={lookupText('firstLastPieces')}
          />
        </Box>
      )}
    </Box>
  );
}
