/*
 * Drives `RouteLifecycle` by hand with made-up pages and history entries, without a router. Each
 * page's binding logs when it is entered and registers a key, so the log shows entries and the
 * registry shows which routes are still alive.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../registry';
import type { Binding } from './binding';
import { type BoundPage, type HistoryEntry, RouteLifecycle } from './route_lifecycle';

/** Pages whose bindings only log what happens to them. */
function setup() {
  const log: string[] = [];
  const key = (name: string) => `lifecycle-test-${name}`;
  const page = (name: string): BoundPage => {
    const binding: Binding = {
      keys: [key(name)],
      dependencies: () => {
        log.push(`enter ${name}`);
        registry.lazyPut(key(name), () => ({}));
      },
    };
    return { binding };
  };
  const pages = { home: page('home'), task: page('task'), files: page('files'), create: page('create') };
  const chains: Record<string, BoundPage[]> = {
    '/home/task': [pages.home, pages.task],
    '/home/task/files': [pages.home, pages.task, pages.files],
    '/create': [pages.create],
    '/home/setting': [pages.home],
  };
  const lifecycle = new RouteLifecycle((pathname) => chains[pathname] ?? []);
  const live = () => Object.keys(pages).filter((name) => registry.isRegistered(key(name)));
  // Each call makes a new key, even for the same path. To step back, a test must pass the entry it
  // pushed earlier, as entries are recognised by key alone.
  let n = 0;
  const entry = (pathname: string): HistoryEntry => ({ key: `k${n++}`, pathname, search: '' });
  return { lifecycle, log, live, entry };
}

describe('RouteLifecycle', () => {
  it('enters a route once while any history entry shows it, and drops it when the last one leaves', () => {
    const { lifecycle, log, live, entry } = setup();
    const task = entry('/home/task');
    lifecycle.navigated('PUSH', task);
    lifecycle.navigated('PUSH', entry('/home/task/files'));
    expect(log).toEqual(['enter home', 'enter task', 'enter files']);
    expect(lifecycle.canPop()).toBe(true);

    lifecycle.navigated('POP', task); // back
    expect(live()).toEqual(['home', 'task']);

    lifecycle.navigated('PUSH', entry('/create')); // task stays below the create screen
    expect(live()).toEqual(['home', 'task', 'create']);
    // The entries go from task, create to task, task. Home and task were live all along, so the
    // log gains no further "enter" lines.
    lifecycle.navigated('REPLACE', entry('/home/task'));
    expect(live()).toEqual(['home', 'task']);
    expect(log).toEqual(['enter home', 'enter task', 'enter files', 'enter create']);

    lifecycle.navigated('REPLACE', entry('/home/setting'));
    lifecycle.navigated('REPLACE', entry('/home/setting'));
    // Both replacements changed only the top entry; the first task entry still lies below it.
    expect(lifecycle.canPop()).toBe(true);
  });

  it('counts an entry it no longer knows (forward after back) as a new one', () => {
    const { lifecycle, live, entry } = setup();
    const task = entry('/home/task');
    const files = entry('/home/task/files');
    lifecycle.navigated('PUSH', task);
    lifecycle.navigated('PUSH', files);
    // Going back cuts the list after `task`, so the key of `files` is forgotten and the next POP
    // appends it again.
    lifecycle.navigated('POP', task);
    lifecycle.navigated('POP', files);
    expect(live()).toEqual(['home', 'task', 'files']);
  });
});
