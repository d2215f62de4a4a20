import { type RegistryKey, registry } from '../registry';

/** Where a route was entered: the parts of the location a binding may read. */
export interface RouteLocation {
  pathname: string;
  search: string;
  state?: unknown;
}

/** Registers the factories of a route's controllers when the route enters the navigation history. */
export interface Binding {
  dependencies(location: RouteLocation): void;
  /** What `dependencies` registers: deleted (and so disposed) when the route leaves the history. */
  readonly keys: readonly RegistryKey<object>[];
}

/** Deletes what a binding registered; a controller registered with fenix keeps its factory. */
export function disposeBinding(binding: Binding): void {
  for (const key of binding.keys) registry.delete(key);
}
