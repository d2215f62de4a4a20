/** The controller of the root route; it holds nothing of its own. */
export class RootController {}
