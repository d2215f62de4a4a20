// Screenshots to look at, kept only when KESTRO_SCREENSHOT_DIR names a folder, in the theme and
// language named by KESTRO_SCREENSHOT_THEME ("light" or "dark") and KESTRO_SCREENSHOT_LOCALE
// (say "fr_FR").
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const shotsDir = process.env.KESTRO_SCREENSHOT_DIR;
export const shotsTheme = process.env.KESTRO_SCREENSHOT_THEME === 'light' ? 'light' : 'dark';
export const shotsLocale = process.env.KESTRO_SCREENSHOT_LOCALE;
/** The extra settings that give the app the screenshots' theme and language. */
export const shotsExtra = { themeMode: shotsTheme, ...(shotsLocale ? { locale: shotsLocale } : {}) };

export const narrowViewport = { width: 390, height: 844 } as const;
export const wideViewport = { width: 1280, height: 800 } as const;

/**
 * `<name>-narrow-<theme>.png` and `<name>-wide-<theme>.png` of `page`, then the page at `after`
 * when given (the width the test goes on at).
 */
export async function shotNarrowAndWide(
  page: Page,
  name: string,
  after?: { width: number; height: number },
): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  for (const [size, viewport] of [
    ['narrow', narrowViewport],
    ['wide', wideViewport],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, `${name}-${size}-${shotsTheme}.png`) });
  }
  if (after) await page.setViewportSize(after);
}

/** `<file>.png` of `page` as it stands, after `settleMs` for what moves after a resize. */
export async function shotAsIs(page: Page, file: string, settleMs = 0): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  if (settleMs) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: join(shotsDir, `${file}.png`), animations: 'disabled' });
}
