/*
 * Turns a nested table of pages with relative names into a tree of pages with full locations, and
 * resolves paths against it. Both lookups go through `walk`, which descends from the root one path
 * segment at a time: `pagesOf` extends a complete match with default children, while
 * `nearestLocation` settles for the last page matched. The tree is held in a module variable, so
 * each lookup hands out the same page objects, and callers may compare pages by identity.
 */
import type { ComponentType } from 'react';
import { CreateBinding } from '../modules/create/bindings/create_binding';
import { CreateView } from '../modules/create/views/create_view';
import { ExtensionBinding } from '../modules/extension/bindings/extension_binding';
import { ExtensionView } from '../modules/extension/views/extension_view';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { RootBinding } from '../modules/root/bindings/root_binding';
import { RootView } from '../modules/root/views/root_view';
import { SettingBinding } from '../modules/setting/bindings/setting_binding';
import { SettingView } from '../modules/setting/views/setting_view';
import { TaskBinding } from '../modules/task/bindings/task_binding';
import { TaskFilesBinding } from '../modules/task/bindings/task_files_binding';
import { TaskFilesView } from '../modules/task/views/task_files_view';
import { TaskView } from '../modules/task/views/task_view';
import type { AppPage, PageTransition } from './app_page';
import type { Binding } from './binding';

interface PageSpec {
  name: string;
  view: ComponentType;
  binding?: Binding;
  transition: PageTransition;
  children?: PageSpec[];
  /** The name of the child shown when the location ends at this page. */
  defaultChild?: string;
}

function build(page: PageSpec, parent: string): AppPage {
  // The root is treated apart so that slashes never double: "/home" under "/" gives "/home", and
  // "/task" under "/home" gives "/home/task".
  const location = page.name === '/' ? '/' : `${parent === '/' ? '' : parent}${page.name}`;
  // Children are built first because `defaultChild` has to be one of these very objects, found by
  // its relative name.
  const children = (page.children ?? []).map((child) => build(child, location));
  return {
    name: page.name,
    location,
    view: page.view,
    binding: page.binding,
    transition: page.transition,
    children,
    defaultChild: children.find((child) => child.name === page.defaultChild),
  };
}

let routes: AppPage[] | undefined;

export class AppPages {
  /** The route tree, built once at first use. The first page's location, "/", is the initial one. */
  static get routes(): AppPage[] {
    // `RouteLifecycle` keeps pages in a Set and a Map, by identity. A tree rebuilt on each call
    // would make every live page look gone, and its binding would be disposed and entered again on
    // each navigation.
    routes ??= [
      build(
        {
          name: '/',
          view: RootView,
          binding: RootBinding,
          transition: 'topLevel',
          defaultChild: '/home',
          children: [
            {
              name: '/home',
              view: HomeView,
              binding: HomeBinding,
              transition: 'default',
              defaultChild: '/task',
              children: [
                {
                  name: '/task',
                  view: TaskView,
                  binding: TaskBinding,
                  transition: 'none',
                  children: [
                    { name: '/files', view: TaskFilesView, binding: TaskFilesBinding, transition: 'none' },
                  ],
                },
                { name: '/extension', view: ExtensionView, binding: ExtensionBinding, transition: 'none' },
                { name: '/setting', view: SettingView, binding: SettingBinding, transition: 'none' },
              ],
            },
            { name: '/create', view: CreateView, binding: CreateBinding, transition: 'slideUp' },
          ],
        },
        '',
      ),
    ];
    return routes;
  }

  /** The location of the deepest page that `pathname` names before it leaves the table. */
  static nearestLocation(pathname: string): string {
    // The chain starts with the root page even when no segment matches, so its last element
    // exists.
    return AppPages.walk(pathname).chain.at(-1)!.location;
  }

  /** The pages a location shows, outermost first; none for a location outside the table. */
  static pagesOf(pathname: string): AppPage[] {
    const { chain, inTable } = AppPages.walk(pathname);
    if (!inTable) return [];
    let page = chain[chain.length - 1];
    // For "/" this adds "/home" and then "/home/task", which has no default child. Pushing is
    // harmless because `walk` makes a new array on each call.
    while (page.defaultChild) {
      page = page.defaultChild;
      chain.push(page);
    }
    return chain;
  }

  /** The pages the segments of `pathname` name, as far as the table goes. */
  private static walk(pathname: string): { chain: AppPage[]; inTable: boolean } {
    let page = AppPages.routes[0];
    const chain = [page];
    // Empty segments are dropped, so "/" yields the root alone and "/home/" means the same as
    // "/home".
    for (const segment of pathname.split('/').filter((s) => s !== '')) {
      const child = page.children.find((c) => c.name === `/${segment}`);
      if (!child) return { chain, inTable: false };
      chain.push(child);
      page = child;
    }
    return { chain, inTable: true };
  }
}
