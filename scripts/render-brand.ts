/**
 * Renders the brand SVG sources to the PNG files the app ships.
 * Run after editing anything in assets/branding/src: `node --import tsx scripts/render-brand.ts`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from './chromium';

interface Output {
  source: string; // file in assets/branding/src
  file: string; // PNG path from the repository root
  width: number; // canvas size in pixels
  height: number;
  artWidth?: number; // draw the art this wide, centred (default: fill the canvas)
}

const OUTPUTS: Output[] = [
  // In-app marks at 4x their largest use (300x119, 500:83, 40x78).
  { source: 'kivora_logo.svg', file: 'assets/branding/kivora_logo.png', width: 1200, height: 476 },
  { source: 'orvia_wordmark.svg', file: 'assets/branding/orvia_wordmark.png', width: 1500, height: 249 },
  { source: 'orvia_symbol.svg', file: 'assets/branding/orvia_symbol.png', width: 160, height: 312 },
  { source: 'icon.svg', file: 'assets/icon.png', width: 1024, height: 1024 },
  { source: 'adaptive_icon.svg', file: 'assets/adaptive-icon.png', width: 1024, height: 1024 },
  { source: 'kivora_logo.svg', file: 'assets/splash.png', width: 1200, height: 1200, artWidth: 1000 },
  { source: 'icon.svg', file: 'assets/favicon.png', width: 48, height: 48 },
  // The Android notification icon at its largest density (24 dp at xxxhdpi).
  { source: 'notification_icon.svg', file: 'assets/notification-icon.png', width: 96, height: 96 },
];

const root = path.resolve(__dirname, '..');

function pageFor(svg: string, out: Output): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const artWidth = out.artWidth ?? out.width;
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="canvas" style="width:${out.width}px;height:${out.height}px;display:flex;align-items:center;justify-content:center">
<img src="${src}" style="width:${artWidth}px;height:auto;display:block">
</div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1600 }, deviceScaleFactor: 1 });
    for (const out of OUTPUTS) {
      const svg = readFileSync(path.join(root, 'assets/branding/src', out.source), 'utf8');
      await page.setContent(pageFor(svg, out));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.locator('#canvas').screenshot({ path: path.join(root, out.file), omitBackground: true });
      console.log(`${out.file} (${out.width}x${out.height})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
