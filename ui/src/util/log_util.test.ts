import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.restoreAllMocks());

describe('logger', () => {
  it('prints one plain line per event with level, time, message and error', async () => {
    vi.resetModules();
    const log = await import('./log_util.ts');
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((l: string) => lines.push(l));
    vi.spyOn(console, 'warn').mockImplementation((l: string) => lines.push(l));
    log.initLogger();
    log.logger.error('load config fail', new Error('engine\nsaid no'));
    log.logger.warning('initTray error');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[E\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} load config fail: Error: engine said no$/,
    );
    expect(lines[1]).toMatch(/^\[W\] .* initTray error$/);
    expect(lines.join('')).not.toContain('\u001b');
  });

  it('is created once; a second creation is an error', async () => {
    vi.resetModules();
    const log = await import('./log_util.ts');
    log.initLogger();
    expect(() => log.initLogger()).toThrow('"logger" already initialised');
  });
});

describe('logsDir', () => {
  it.each([
    ['/data/kestro', '/data/kestro/logs'],
    ['/data/kestro/', '/data/kestro/logs'],
    ['C:\\Users\\me\\Kestro', 'C:\\Users\\me\\Kestro\\logs'],
  ])('under %s is %s', async (dir, expected) => {
    vi.resetModules();
    const { setPlatform } = await import('../platform/platform.ts');
    const { createFakePlatform } = await import('../platform/fake_platform.ts');
    setPlatform(createFakePlatform({ directories: { applicationSupport: dir } }));
    const { Util } = await import('./util.ts');
    const { logsDir } = await import('./log_util.ts');
    await Util.initStorageDir();
    expect(logsDir()).toBe(expected);
  });
});
