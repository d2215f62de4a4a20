/*
 * Builds the engine boot object on the first read and hands out that same object on later reads.
 */
import type { ZivuzavuvInterface } from './common/zivuzavuv_interface.ts';
import { ZivuzavuvBootNative } from './entry/zivuzavuv_boot_native.ts';

export class ZivuzavuvBoot {
  private static _instance: ZivuzavuvInterface | undefined;

  /** The process-wide engine boot object. */
  static get instance(): ZivuzavuvInterface {
    ZivuzavuvBoot._instance ??= new ZivuzavuvBootNative();
    return ZivuzavuvBoot._instance;
  }
}
