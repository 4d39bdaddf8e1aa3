// Draws the sample documents the local server stores for the demo justifications (one per accepted
// media type), so that opening a seeded document shows something. Run: node --import tsx scripts/render-seed-documents.ts
import path from 'node:path';

import { launchChromium } from './chromium';

const OUT = path.resolve(__dirname, '..', 'supabase', 'seed', 'documents');

const page = (title: string) => `<!doctype html><html lang="fr"><meta charset="utf-8">
<body style="margin:0;font-family:sans-serif;color:#0E2520;background:#fff">
<div style="padding:48px 56px;width:480px">
  <div style="height:8px;width:72px;background:#C9F23D;margin-bottom:24px"></div>
  <h1 style="margin:0 0 12px;font-size:28px;color:#0A7B58">${title}</h1>
  <p style="font-size:16px;line-height:1.5">Document de démonstration joint à une demande de justification.<br>
  Demo document attached to a justification request.</p>
  <p style="font-size:14px;color:#55706A">ORVIA · Kivora</p>
</div></body></html>`;

async function main() {
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage({ viewport: { width: 600, height: 320 } });
    await tab.setContent(page('Justificatif'));
    await tab.pdf({ path: path.join(OUT, 'sample.pdf'), format: 'A5' });
    await tab.setContent(page('Attestation'));
    await tab.screenshot({ path: path.join(OUT, 'sample.png') });
    await tab.setContent(page('Convocation'));
    await tab.screenshot({ path: path.join(OUT, 'sample.jpg'), type: 'jpeg', quality: 80 });
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
