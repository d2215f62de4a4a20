/*
 * Feeds userDisks a made-up mount table and checks which mount points come back.
 */
import { describe, expect, it } from 'vitest';
import { userDisks } from './mounted_disks.ts';

describe('userDisks', () => {
  it('keeps the disks a user downloads to and leaves out the system and its images', () => {
    const mounts = [
      'sysfs /sys sysfs rw 0 0',
      'proc /proc proc rw 0 0',
      '/dev/nvme0n1p2 / ext4 rw 0 0',
      '/dev/nvme0n1p1 /boot/efi vfat rw 0 0',
      '/dev/loop3 /snap/core/1234 squashfs ro 0 0',
      'tmpfs /run tmpfs rw 0 0',
      '/dev/sda1 /run/media/ana/USB\\040STICK vfat rw 0 0',
      '/dev/sdb1 /data ext4 rw 0 0',
      'server:/films /mnt/films nfs4 rw 0 0',
      '/dev/sr0 /media/cdrom iso9660 ro 0 0',
    ].join('\n');
    // /media/cdrom stays although iso9660 is an image type, since a user root counts whatever the
    // type; "\040" has become a space, and the list is sorted.
    expect(userDisks(mounts)).toEqual(['/data', '/media/cdrom', '/mnt/films', '/run/media/ana/USB STICK']);
  });
});
