/** Builds the extension into `out` (by default browser/dist) and answers the zips' paths. */
export function buildBrowserExtension(out?: string): Promise<string[]>;
