import { useMediaQuery } from '@mui/material';

/** Widths below this many CSS pixels get the narrow layout. */
const narrowBelow = 768;

export class ResponsiveBuilder {
  /** Whether the given width (of the screen) calls for the narrow layout. */
  static isNarrow(width: number): boolean {
    return width < narrowBelow;
  }
}

/** The narrow/wide choice for the current window, following its resizes. */
export function useIsNarrow(): boolean {
  return !useMediaQuery(`(min-width:${narrowBelow}px)`, { noSsr: true });
}
