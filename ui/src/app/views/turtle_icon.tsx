import { SvgIcon, type SvgIconProps } from '@mui/material';

/** The turtle of the alternative speed limits, as users of other download managers know it. */
export function TurtleIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3 15.5c0-4.1 3.1-7.5 7-7.5s7 3.4 7 7.5H3Z" />
      <path d="M17.2 12.6c.5-1.4 1.7-2.3 3.1-2.3 1 0 1.7.8 1.7 1.7 0 1.5-1.5 2.6-3.2 2.6h-1.2" />
      <path d="M4.5 16.5h2.8l-.6 2.5H4.9ZM12.7 16.5h2.8l-.4 2.5h-1.8ZM1.5 15.2l1.8-1 .3 1.3Z" />
    </SvgIcon>
  );
}
