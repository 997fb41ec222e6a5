// Renders public/logo.svg into the app icons public/icon-192.png and public/icon-512.png.
// Run after changing the logo: `npx tsx scripts/icons.ts`.
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/harness.ts';

const svg = readFileSync('public/logo.svg', 'utf8');
const browser = await launchBrowser();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: `public/icon-${size}.png`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
