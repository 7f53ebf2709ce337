// `npm run icons`: renders the app icons from their SVG sources in public/icons/ to the PNGs the
// web app manifest and iOS ask for. Chromium draws them (the same browser the tests drive), at
// device scale 1 so a PNG's pixels are exactly its size. The PNGs are committed, so a build needs
// no browser; run this again after changing a source.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.ts';

const iconDir = resolve(import.meta.dirname, '..', 'public', 'icons');

/** Each PNG: its source, its size, and whether it must be opaque (iOS fills transparency black). */
const iconOutputs = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192, opaque: false },
  { source: 'icon.svg', file: 'icon-512.png', size: 512, opaque: false },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512, opaque: true },
  { source: 'icon-maskable.svg', file: 'apple-touch-icon-180.png', size: 180, opaque: true },
] as const;

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, file, size, opaque } of iconOutputs) {
    const svg = await readFile(join(iconDir, source), 'utf8');
    const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img width="${size}" height="${size}" src="${data}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({
      clip: { x: 0, y: 0, width: size, height: size },
      omitBackground: !opaque,
    });
    await writeFile(join(iconDir, file), png);
    console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
