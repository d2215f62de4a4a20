import { readFileSync } from 'node:fs';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed program's identity, read from the host's package.json. */
export function packageInfo(): PackageInfo {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
    buildNumber: string;
  };
  return {
    appName: 'Kestro',
    packageName: manifest.name,
    version: manifest.version,
    buildNumber: manifest.buildNumber,
  };
}
