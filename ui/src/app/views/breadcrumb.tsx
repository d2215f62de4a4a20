import { Box, ButtonBase, Typography } from '@mui/material';
import { Fragment, useLayoutEffect, useRef } from 'react';

/** The segments of a folder path: "/" then each folder name. */
export function segmentsOf(dir: string): string[] {
  const rest = dir.replace(/^\//, '');
  return rest === '' ? ['/'] : ['/', ...rest.split('/')];
}

/** The folder that segment `index` stands for: "/", "/a", "/a/b" for the segments /, a, b. */
export function segmentPath(segments: readonly string[], index: number): string {
  return segments
    .slice(0, index + 1)
    .join('/')
    .replace('//', '/');
}

export interface BreadcrumbProps {
  /** The first is "/". */
  segments: readonly string[];
  onTap: (index: number) => void;
}

const separator = ' > ';

/** A path bar: "/" fixed at the left, the rest in a strip that scrolls, kept scrolled to its end. */
export function Breadcrumb({ segments, onTap }: BreadcrumbProps) {
  const strip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = el.scrollWidth;
  });
  const last = segments.length - 1;
  const segment = (index: number) => (
    <ButtonBase
      onClick={() => onTap(index)}
      aria-current={index === last ? 'location' : undefined}
      sx={{ fontSize: 16, fontWeight: index === last ? 'bold' : 'normal', whiteSpace: 'nowrap', px: 0.25 }}
    >
      {segments[index]}
    </ButtonBase>
  );
  return (
    <Box component="nav" aria-label="breadcrumb" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
      {segment(0)}
      {last > 0 && <Sep />}
      <Box
        ref={strip}
        data-testid="breadcrumb-strip"
        sx={{
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          flex: 1,
          minWidth: 0,
          scrollbarWidth: 'none',
        }}
      >
        {segments.slice(1).map((_, i) => (
          <Fragment key={segmentPath(segments, i + 1)}>
            {i > 0 && <Sep />}
            {segment(i + 1)}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

function Sep() {
  return (
    <Typography component="span" sx={{ fontSize: 16, whiteSpace: 'pre' }}>
      {separator}
    </Typography>
  );
}
