import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext } from 'react';
import type { AppPage, PageTransition } from './app_page';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

const animations: Record<PageTransition, string | undefined> = {
  topLevel: `${fadeIn} 200ms ease-out`,
  default: `${fadeIn} 150ms ease-out`,
  none: undefined,
  slideUp: `${slideUp} 250ms ease-out`,
};

/** The pages the location shows, outermost first (the route table's `pagesOf`). */
export const PageChainContext = createContext<readonly AppPage[]>([]);
/** The depth in that chain of the page around a view. */
const DepthContext = createContext(-1);

/** One page of the route table on screen, with its transition. */
export function PageFrame({ page, depth }: { page: AppPage; depth: number }) {
  const View = page.view;
  const animation = animations[page.transition];
  const body = (
    <DepthContext.Provider value={depth}>
      <View />
    </DepthContext.Provider>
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

/**
 * The page one level below this one in the location's chain (a default child where the location
 * ends above it). The same page is the same element whatever address led to it, so "/" and
 * "/home/task" draw one and the same shell and nothing is rebuilt when the one turns into the other.
 */
export function usePageOutlet(): ReactNode {
  const chain = useContext(PageChainContext);
  const depth = useContext(DepthContext) + 1;
  const page = chain[depth];
  return page ? <PageFrame key={page.location} page={page} depth={depth} /> : null;
}
