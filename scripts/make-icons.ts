// Draws the app's PNG icons and favicon.ico from public/icon.svg in headless Chromium:
//   node scripts/make-icons.ts
// index.html carries the 32-px icon as a data: address, so the page shows it without a fetch of its own
// (Chromium asks for a linked favicon again after the first navigation of the app).
// The maskable and the Apple icon fill the square (their platforms cut the corners themselves);
// the drawing already sits inside the maskable safe zone, a circle of 80% of the width.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, INSTALL_HINT } from './chromium.ts';

const svg = readFileSync('public/icon.svg', 'utf8');
const square = svg.replace(/ rx="\d+"/, '');

const executablePath = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function draw(source: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .ico that holds PNG images, which every browser of the last decade reads. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

writeFileSync('public/icon-192.png', await draw(svg, 192));
writeFileSync('public/icon-512.png', await draw(svg, 512));
writeFileSync('public/icon-maskable-512.png', await draw(square, 512));
writeFileSync('public/apple-touch-icon.png', await draw(square, 180));
writeFileSync(
  'public/favicon.ico',
  ico([
    { size: 16, png: await draw(svg, 16) },
    { size: 32, png: await draw(svg, 32) },
    { size: 48, png: await draw(svg, 48) },
  ]),
);
const small = await draw(svg, 32);
const html = readFileSync('index.html', 'utf8').replace(
  /<link rel="icon" [^>]*\/>/,
  `<link rel="icon" type="image/png" sizes="32x32" href="data:image/png;base64,${small.toString('base64')}" />`,
);
writeFileSync('index.html', html);
await browser.close();
