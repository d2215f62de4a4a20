import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';

export interface SwipeablePagesProps {
  index: number;
  /** The page the user swiped to. */
  onIndexChange: (index: number) => void;
  pages: readonly { key: string; content: ReactNode }[];
}

/**
 * Pages side by side in one horizontal strip that snaps page by page: a swipe moves between them,
 * and a change of `index` scrolls the strip to that page.
 */
export function SwipeablePages({ index, onIndexChange, pages }: SwipeablePagesProps) {
  const strip = useRef<HTMLDivElement>(null);
  const reported = useRef(index);
  const onChange = useRef(onIndexChange);
  onChange.current = onIndexChange;

  useEffect(() => {
    const el = strip.current;
    if (!el || el.clientWidth === 0) return;
    reported.current = index;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'smooth' });
  }, [index]);

  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      if (el.clientWidth === 0) return;
      const page = Math.round(el.scrollLeft / el.clientWidth);
      if (page !== reported.current) {
        reported.current = page;
        onChange.current(page);
      }
    };
    // scrollend where the browser has it; elsewhere the scroll counts as ended once it rests.
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(settled, 150);
    };
    if (hasScrollEnd) el.addEventListener('scrollend', settled);
    else el.addEventListener('scroll', onScroll);
    // A new width keeps the page shown in place.
    const resized = () => {
      if (el.clientWidth > 0) el.scrollLeft = reported.current * el.clientWidth;
    };
    window.addEventListener('resize', resized);
    return () => {
      window.removeEventListener('resize', resized);
      clearTimeout(settle);
      el.removeEventListener('scrollend', settled);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <Box
      ref={strip}
      data-testid="swipeable-pages"
      sx={{
        display: 'flex',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page) => (
        <Box
          key={page.key}
          sx={{
            flex: '0 0 100%',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            minWidth: 0,
          }}
        >
          {page.content}
        </Box>
      ))}
    </Box>
  );
}
