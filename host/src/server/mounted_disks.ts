import { readFile } from 'node:fs/promises';

// Where disks of a user's own are mounted, and the system's own places that only look like disks.
const userMountRoots = ['/media/', '/mnt/', '/run/media/'];
const systemMounts = new Set(['/', '/boot', '/boot/efi', '/efi']);
const systemRoots = ['/snap/', '/var/', '/usr/', '/proc/', '/sys/', '/dev/', '/run/'];
const imageFileSystems = new Set(['squashfs', 'iso9660', 'overlay']);

/** "\040" and the like: how the kernel writes a space or tab in a mount point. */
const unescapeMountPoint = (field: string) =>
  field.replace(/\\([0-7]{3})/g, (_m, octal) => String.fromCharCode(Number.parseInt(octal, 8)));

/**
 * The mount points of a `/proc/mounts` text that hold disks a user would download to: anything
 * under /media, /mnt or /run/media, and other block devices outside the system's own folders.
 */
export function userDisks(mounts: string): string[] {
  const found = new Set<string>();
  for (const line of mounts.split('\n')) {
    const [device, rawPoint, type] = line.split(' ');
    if (!device || !rawPoint || !type) continue;
    const point = unescapeMountPoint(rawPoint);
    const underUserRoot = userMountRoots.some((root) => point.startsWith(root));
    const plainDisk =
      device.startsWith('/dev/') &&
      !imageFileSystems.has(type) &&
      !systemMounts.has(point) &&
      !systemRoots.some((root) => point.startsWith(root));
    if (underUserRoot || plainDisk) found.add(point);
  }
  return [...found].sort();
}

/** The disks mounted now; none where the system keeps no mount table of this kind. */
export async function mountedDisks(): Promise<string[]> {
  try {
    return userDisks(await readFile('/proc/mounts', 'utf8'));
  } catch {
    return [];
  }
}
