// Renders the app icons (ui/public/icons/*.svg) to the PNG sizes the web manifest names, in the system's
// Chromium. Run it after changing an icon and commit the PNGs: the build only copies them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ui = new URL('../ui', import.meta.url).pathname;
const renders = [
  ...[48, 72, 96, 144, 192, 512].map((size) => ({ svg: 'icon.svg', size, out: `icon-${size}.png` })),
  { svg: 'maskable.svg', size: 192, out: 'maskable-192.png' },
  { svg: 'maskable.svg', size: 512, out: 'maskable-512.png' },
  { svg: 'icon.svg', size: 180, out: 'apple-touch-icon.png' },
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const { svg, size, out } of renders) {
    const source = await readFile(join(ui, 'public', 'icons', svg), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
    );
    await page.screenshot({ path: join(ui, 'public', 'icons', out), omitBackground: true });
  }
} finally {
  await browser.close();
}
