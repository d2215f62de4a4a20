import { type PackageInfo, platform } from '../platform/platform.ts';

let info: PackageInfo | undefined;

/** Asks the platform for the installed program's package information and keeps it. */
export async function initPackageInfo(): Promise<void> {
  info = await platform().packageInfo();
}

/** The package information; unset when its lookup failed at start-up, and then reading it is an error. */
export function packageInfo(): PackageInfo {
  if (info === undefined) throw new Error('"packageInfo" is not set');
  return info;
}

export function hasPackageInfo(): boolean {
  return info !== undefined;
}
