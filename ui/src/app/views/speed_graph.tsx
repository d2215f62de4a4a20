import { Box, Typography, useTheme } from '@mui/material';
import type { SpeedSample } from '../../api/model/swarm';
import { lookupText } from '../../i18n/lookup';
import { Util } from '../../util/util';

/** How far back the graphs go: the engine keeps ten minutes. */
const historyMs = 10 * 60_000;

const width = 600;
const height = 120;

/** Samples more than this apart have nothing between them: the line drops to zero there. */
const gapMs = 2500;

function points(
  samples: readonly SpeedSample[],
  now: number,
  top: number,
  pick: (s: SpeedSample) => number,
): string {
  const x = (at: number) => ((at - (now - historyMs)) / historyMs) * width;
  const y = (v: number) => height - (v / top) * (height - 4);
  const out: string[] = [];
  let last: SpeedSample | undefined;
  for (const s of samples) {
    if (last && s.at - last.at > gapMs)
      out.push(`${x(last.at + 1000)},${height}`, `${x(s.at - 1000)},${height}`);
    out.push(`${x(s.at).toFixed(1)},${y(pick(s)).toFixed(1)}`);
    last = s;
  }
  if (last && now - last.at > gapMs) out.push(`${x(last.at + 1000)},${height}`, `${width},${height}`);
  return out.join(' ');
}

/** Ten minutes of download (solid) and upload (dashed) speed, with the latest of each in words. */
export function SpeedGraph({
  title,
  samples,
  now,
}: {
  title: string;
  samples: readonly SpeedSample[];
  now: number;
}) {
  const theme = useTheme();
  const top = Math.max(1024, ...samples.map((s) => Math.max(s.down, s.up)));
  const last = samples.at(-1);
  const current = last && now - last.at <= gapMs ? last : { down: 0, up: 0 };
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Typography
        component="figcaption"
        variant="subtitle2"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}
      >
        <span>{title}</span>
        <Box component="span" sx={{ color: 'primary.main' }}>
          ↓ {Util.fmtByte(current.down)}/s
        </Box>
        <Box component="span" sx={{ color: 'secondary.dark' }}>
          ↑ {Util.fmtByte(current.up)}/s
        </Box>
      </Typography>
      <Box
        component="svg"
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`${title}: ${lookupText('speedGraphPeak', { speed: `${Util.fmtByte(top)}/s` })}`}
        sx={{ width: '100%', height, display: 'block', bgcolor: 'action.hover', borderRadius: 1, mt: 0.5 }}
      >
        <polyline
          points={points(samples, now, top, (s) => s.down)}
          fill="none"
          stroke={theme.palette.primary.main}
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
        <polyline
          points={points(samples, now, top, (s) => s.up)}
          fill="none"
          stroke={theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.secondary.dark}
          strokeWidth={2}
          strokeDasharray="6 4"
          vectorEffect="non-scaling-stroke"
        />
      </Box>
      <Typography
        variant="caption"
        color="text.secondary"
        sx={{ display: 'flex', justifyContent: 'space-between' }}
      >
        <span>{lookupText('speedGraphStart')}</span>
        <span>{lookupText('speedGraphPeak', { speed: `${Util.fmtByte(top)}/s` })}</span>
        <span>{lookupText('speedGraphNow')}</span>
      </Typography>
    </Box>
  );
}
