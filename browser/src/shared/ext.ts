// The extension API: Firefox's `browser` answers with promises everywhere, Chromium's `chrome`
// does in Manifest V3; both have the same shape for what we use. (Neither exists in unit tests.)
const scope = globalThis as { browser?: typeof chrome; chrome?: typeof chrome };
export const ext = (scope.browser ?? scope.chrome) as typeof chrome;
