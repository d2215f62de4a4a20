import type { ComponentType } from 'react';
import type { Binding } from './binding';

// The shape of a route, apart from the route table: the frame that draws pages needs it, and the
// table imports every page.

/** How a page comes on screen. */
export type PageTransition = 'topLevel' | 'default' | 'none' | 'slideUp';

export interface AppPage {
  /** Its own segment: "/" for the root, else "/" and a name. */
  name: string;
  /** The full location: the parent's followed by the page's segment. */
  location: string;
  view: ComponentType;
  binding?: Binding;
  transition: PageTransition;
  children: AppPage[];
  /** The child shown when the location has nothing below this page. */
  defaultChild?: AppPage;
}
