// Renders the installed app's icons, public/icons/*.png, from the drawings in src/app/assets/icons/
// (an icon with rounded corners, and a full-bleed maskable one for launchers that cut their own
// shape), in the browser the tests use. Run: node scripts/make-app-icons.mjs
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = [
  { source: 'app_icon.svg', size: 192, out: 'icon-192.png' },
  { source: 'app_icon.svg', size: 512, out: 'icon-512.png' },
  { source: 'app_icon_maskable.svg', size: 192, out: 'icon-maskable-192.png' },
  { source: 'app_icon_maskable.svg', size: 512, out: 'icon-maskable-512.png' },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const { source, size, out } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(root, 'src/app/assets/icons', source), 'utf8');
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${url}" width="${size}" height="${size}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, 'public/icons', out), omitBackground: true });
    await page.close();
    console.log(`public/icons/${out}`);
  }
} finally {
  await browser.close();
}
