// Draws the app's PNG pictures from our own SVG: bank roundels and the order
// status pictures. Run once after a change: npx tsx scripts/drawArt.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Relative to this script, so the pictures land in the same place from any working directory.
 */
const img = join(dirname(fileURLToPath(import.meta.url)), '../src/static/img');

/**
 * Each entry is the file name without its extension, the character drawn in the middle and the
 * fill colour of the disc.
 */
const banks: Array<[string, string, string]> = [
  ['BOC', '中', '#B81C22'],
  ['ABC', '农', '#00896C'],
  ['ICBC', '工', '#C7000B'],
  ['CCB', '建', '#0B4EA2'],
  ['COMM', '交', '#1D3E8A'],
  ['PSBC', '邮', '#007A3D'],
  ['CMB', '招', '#D7000F'],
  ['CMBC', '民', '#00A0E9'],
  ['CITIC', '信', '#C8102E'],
  ['CEB', '光', '#6A1B9A'],
  ['HXB', '华', '#D6001C'],
  ['GDB', '广', '#B5121B'],
  ['CIB', '兴', '#004A97'],
  ['SPDB', '浦', '#00387F'],
  ['YL', '银', '#EB6114'],
  ['BOS', '上', '#1F4E9C'],
  ['BOB', '北', '#D1121B'],
  ['PAB', '平', '#F25A1E'],
];

/**
 * The white ring has radius 38 and width 3, so it covers 36.5 to 39.5 and stays inside the disc of
 * radius 46.
 */
const roundel = (ch: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="${colour}"/>
  <circle cx="48" cy="48" r="38" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width="3"/>
  <text x="48" y="50" text-anchor="middle" dominant-baseline="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="44" fill="#fff">${ch}</text>
</svg>`;

/**
 * The keys are output paths below the image folder. Width and height set the size of the PNG while
 * the drawing keeps its 96-unit viewBox: at 192 each unit becomes 2 pixels, at 96 one.
 */
const status = {
  'homeImg/pay-success.png': `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#4CAF50"/><path d="M28 49 42 62 69 34" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  'icon/type-back.png': `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#4CAF50"/><path d="M38 30 24 44 38 58" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><path d="M26 44h28a14 14 0 0 1 0 28H44" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/></svg>`,
  'icon/type-default.png': `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#EB6114"/><path d="M32 26 48 46 64 26M48 46v26M34 50h28M34 61h28" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  'homeImg/shop.png': `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="20" fill="#FFF1E8"/><path d="M18 38 24 20h48l6 18Z" fill="#EB6114"/>
  <path d="M18 38a7.5 7.5 0 0 0 15 0 7.5 7.5 0 0 0 15 0 7.5 7.5 0 0 0 15 0 7.5 7.5 0 0 0 15 0" fill="#FFAC37"/>
  <rect x="22" y="46" width="52" height="32" fill="#fff" stroke="#EB6114" stroke-width="4"/><rect x="40" y="56" width="16" height="22" fill="#EB6114"/></svg>`,
};

/**
 * One browser and one page serve all the pictures, and each call of draw replaces the content left
 * by the one before.
 */
async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  const draw = async (svg: string, out: string) => {
    // Without the zero margin and the transparent body, the page's own layout and colour could
    // show in the picture.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    mkdirSync(dirname(out), { recursive: true });
    // The locator must match exactly one svg, which holds because the page contains just the one
    // set above. omitBackground removes the browser's white backdrop, so the corners around a disc
    // stay transparent.
    writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true }));
  };
  // Awaited one at a time because the page is shared: parallel calls would overwrite each other's
  // content before the screenshot. The first entry gives bankIcon/BOC.png.
  for (const [abbr, ch, colour] of banks) await draw(roundel(ch, colour), join(img, 'bankIcon', `${abbr}.png`));
  for (const [file, svg] of Object.entries(status)) await draw(svg, join(img, file));
  await browser.close();
}

void main();
