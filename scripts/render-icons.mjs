// Renders the app icons (ui/public/icons/*.svg) to the PNG sizes the web manifest and the browser
// extension's manifest name, in the system's Chromium. Run it after changing an icon and commit the
// PNGs: the builds only copy them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ui = new URL('../ui', import.meta.url).pathname;
const uiIcons = join(ui, 'public', 'icons');
const extensionIcons = new URL('../browser/icons', import.meta.url).pathname;
const renders = [
  ...[48, 72, 96, 144, 192, 512].map((size) => ({
    svg: 'icon.svg',
    size,
    out: join(uiIcons, `icon-${size}.png`),
  })),
  { svg: 'maskable.svg', size: 192, out: join(uiIcons, 'maskable-192.png') },
  { svg: 'maskable.svg', size: 512, out: join(uiIcons, 'maskable-512.png') },
  { svg: 'icon.svg', size: 180, out: join(uiIcons, 'apple-touch-icon.png') },
  ...[16, 32, 48, 128].map((size) => ({
    svg: 'icon.svg',
    size,
    out: join(extensionIcons, `icon-${size}.png`),
  })),
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const { svg, size, out } of renders) {
    const source = await readFile(join(uiIcons, svg), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
    );
    await page.screenshot({ path: out, omitBackground: true });
  }
} finally {
  await browser.close();
}
