import { Box, ListItem, ListItemText, Typography, useTheme } from '@mui/material';
import { useCallback } from 'react';
import { getTaskPieces } from '../../../../api/api';
import type { TaskPieces } from '../../../../api/model/swarm';
import type { Task } from '../../../../api/model/task';
import { lookupText } from '../../../../i18n/lookup';
import { errorText } from '../../../../util/message';
import { Util } from '../../../../util/util';
import { usePolled } from '../../../views/use_polled';
import { pieceCells, wantedCounts } from './piece_cells';

const barHeight = 16;

/**
 * The pieces done (an HTTP download's parts) as cells of one bar, a partly done cell paler, and
 * a thin line through those of files left out.
 */
function PiecesBar({ pieces, label }: { pieces: TaskPieces; label: string }) {
  const theme = useTheme();
  const { cells, runs } = pieceCells(pieces.have, pieces.wanted);
  return (
    <Box
      component="svg"
      data-testid="pieces-bar"
      viewBox={`0 0 ${cells} 1`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
      sx={{
        width: '100%',
        height: barHeight,
        display: 'block',
        bgcolor: 'action.selected',
        border: 1,
        borderColor: 'divider',
        borderRadius: 0.5,
        boxSizing: 'border-box',
      }}
    >
      {runs
        .filter((run) => run.done > 0 || !run.wanted)
        .map((run) =>
          run.wanted ? (
            <rect
              key={run.from}
              x={run.from}
              y={0}
              width={run.cells}
              height={1}
              fill={theme.palette.primary.main}
              fillOpacity={0.25 + 0.75 * run.done}
            />
          ) : (
            <rect
              key={run.from}
              data-testid="pieces-not-wanted"
              x={run.from}
              y={0.4}
              width={run.cells}
              height={0.2}
              fill={theme.palette.text.disabled}
            />
          ),
        )}
    </Box>
  );
}

/** The General tab's line of pieces, asked anew every second while it is shown. */
export function PiecesRow({ task }: { task: Task }) {
  const load = useCallback(() => getTaskPieces(task.id), [task.id]);
  const { data, error } = usePolled(load, task.id);
  // Of the pieces the task wants: a finished torrent with a file left out is done.
  const wanted = data && wantedCounts(data.have, data.wanted);
  const summary =
    data && wanted && data.count > 0
      ? lookupText('piecesSummary', {
          done: wanted.done.toLocaleString(),
          count: wanted.count.toLocaleString(),
          size: Util.fmtByte(data.length),
        })
      : undefined;
  return (
    <ListItem>
      <ListItemText
        primary={lookupText('detailPieces')}
        secondary={
          <>
            {data && summary && (
              <PiecesBar pieces={data} label={`${lookupText('detailPieces')}: ${summary}`} />
            )}
            <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 0.5 }}>
              {summary ?? (data ? lookupText('piecesNotKnown') : error ? errorText(error) : '…')}
            </Typography>
          </>
        }
        slotProps={{ secondary: { component: 'div', sx: { mt: 0.5 } } }}
      />
    </ListItem>
  );
}
