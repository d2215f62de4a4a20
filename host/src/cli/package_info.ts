import manifest from '../../package.json' with { type: 'json' };

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed program's identity, from the host's package.json (built into the host's bundle). */
export function packageInfo(): PackageInfo {
  return {
    appName: 'Kestro',
    packageName: manifest.name,
    version: manifest.version,
    buildNumber: manifest.buildNumber,
  };
}
