import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext } from 'react';
import { useOutlet } from 'react-router';
import type { AppPage, PageTransition } from './app_page';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

const animations: Record<PageTransition, string | undefined> = {
  topLevel: `${fadeIn} 200ms ease-out`,
  default: `${fadeIn} 150ms ease-out`,
  none: undefined,
  slideUp: `${slideUp} 250ms ease-out`,
};

const PageContext = createContext<AppPage | undefined>(undefined);

/** One page of the route table on screen, with its transition. */
export function PageFrame({ page }: { page: AppPage }) {
  const View = page.view;
  const animation = animations[page.transition];
  const body = (
    <PageContext.Provider value={page}>
      <View />
    </PageContext.Provider>
  );
  if (!animation) return body;
  return (
    <Box
      sx={{
        height: '100%',
        width: '100%',
        animation,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {body}
    </Box>
  );
}

/** The nested page of the location below this one, or this page's default child when there is none. */
export function usePageOutlet(): ReactNode {
  const outlet = useOutlet();
  const page = useContext(PageContext);
  if (outlet) return outlet;
  return page?.defaultChild ? <PageFrame page={page.defaultChild} /> : null;
}
