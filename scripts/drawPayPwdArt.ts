// Draws the face picture of the pay-password recovery from our own SVG.
// Run once after a change: npx tsx scripts/drawPayPwdArt.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/static/img/icon/icon16.png');

// a head and shoulders inside a scanning frame, in the accent colour
const face = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="50" fill="#FFF1E8"/>
  <circle cx="60" cy="50" r="17" fill="#FFAC37"/>
  <path d="M30 92c4-15 16-23 30-23s26 8 30 23" fill="#FFAC37"/>
  <g fill="none" stroke="#EB6114" stroke-width="4" stroke-linecap="round">
    <path d="M14 30V18a4 4 0 0 1 4-4h12M90 14h12a4 4 0 0 1 4 4v12M106 90v12a4 4 0 0 1-4 4H90M30 106H18a4 4 0 0 1-4-4V90"/>
    <path d="M22 60h76" stroke-opacity=".55" stroke-width="2.5"/>
  </g>
</svg>`;

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  await page.setContent(`<body style="margin:0;background:transparent">${face}</body>`);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true }));
  await browser.close();
}

void main();
