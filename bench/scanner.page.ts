// Runs inside Chromium: draws our own QR and bar code pictures (as the album tests pick them)
// and camera-like frames of them (blurred, tilted, low contrast, noisy), and reads every one
// with each code reader in turn.
import QRCode from 'qrcode';
import JsBarcode from 'jsbarcode';
import { readPair } from './scannerPair';
import { readWasm } from '../src/platform/plugins/zxingWasmDecoder';
import type { PixelReader } from '../src/platform/plugins/scanFrames';

/**
 * Key order matters: the bench script takes the first name as its reference and prints the second
 * one's ratios against it.
 */
const READERS: Record<string, PixelReader> = { 'jsQR + @zxing/library': readPair, 'zxing-wasm': readWasm };

const CHECKOUT = '/checkout?item=coffee&from=%E6%89%AB%E7%A0%81%26%E6%94%AF%E4%BB%98';
const QR_TEXTS = [
  'QZT_M10001_1050',
  'QZT_M10002_2580',
  'QZT_M10003_1',
  'QZT_M10001',
  'QZT_P100001_500',
  // cashier addresses as a phone on the LAN sees them: these once tripped a QR detector
  ...Array.from({ length: 30 }, (_, i) => `https://192.168.${i % 8}.${10 + i * 7}:${8081 + (i % 3)}${CHECKOUT}`),
];
const BAR_TEXTS = ['QZT_M10001_1050', 'QZT_M10002_2580', '6228480012345678903', 'KV-2027-0001'];

/**
 * A canvas keeps the context settings of its first getContext call, so willReadFrequently is set
 * here, before the QR and bar code libraries draw on it.
 */
function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d', { willReadFrequently: true })!];
}

const qrPicture = async (text: string) => {
  const [c] = canvas(1, 1);
  await QRCode.toCanvas(c, text, { margin: 4, width: 360 });
  return c;
};

// JsBarcode's own margin (10 px, as the album tests draw them) is less than the ten modules
// of quiet zone CODE 128 asks for, which a frame's surroundings then cut into
function barPicture(text: string, upright: boolean, margin = 10) {
  const [bars] = canvas(1, 1);
  JsBarcode(bars, text, { format: 'CODE128', width: 3, height: 120, margin });
  if (!upright) return bars;
  const [out, ctx] = canvas(bars.height, bars.width);
  // Width and height are swapped, and a quarter turn about the origin would leave the picture left
  // of the canvas. With the shift, a 300×140 source fills 140×300: corner (0,0) lands on (140,0)
  // and (300,140) on (0,300).
  ctx.translate(out.width, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(bars, 0, 0);
  return out;
}

interface Look {
  blur?: number;
  turn?: number;
  shear?: number;
  contrast?: number;
  noise?: number;
}

/** A 960×720 camera frame: grey surroundings, a QR code 40 % of the height high (bars 80 % of the frame), then `look`. */
function frame(src: HTMLCanvasElement, bars: boolean, look: Look, seed: number): ImageData {
  const [, ctx] = canvas(960, 720);
  ctx.fillStyle = '#8a8a84';
  ctx.fillRect(0, 0, 960, 720);
  // A 360 px QR picture gets 288 / 360 = 0.8. Bars take the smaller of the two fits, so upright
  // ones stay inside the height too.
  const scale = bars ? Math.min((960 * 0.8) / src.width, (720 * 0.8) / src.height) : (720 * 0.4) / Math.max(src.width, src.height);
  const w = src.width * scale;
  const h = src.height * scale;
  ctx.save();
  // With the origin at the frame's centre, turn and shear pivot on the middle of the code. The
  // shear, set last, acts on the picture first.
  ctx.translate(480, 360);
  if (look.turn) ctx.rotate((look.turn * Math.PI) / 180);
  if (look.shear) ctx.transform(1, look.shear, -look.shear / 2, 1 - Math.abs(look.shear) / 2, 0, 0);
  // The filter touches only what is drawn after it, so the grey surroundings keep their colour.
  // Lower contrast is brightened to match: 35 % contrast gives 100 + 65 / 3, about 122 %
  // brightness.
  ctx.filter = [look.blur ? `blur(${look.blur}px)` : '', look.contrast ? `contrast(${look.contrast}%) brightness(${100 + (100 - look.contrast) / 3}%)` : ''].join(' ').trim() || 'none';
  ctx.drawImage(src, -w / 2, -h / 2, w, h);
  ctx.restore();
  const img = ctx.getImageData(0, 0, 960, 720);
  if (look.noise) {
    // Seeded by the picture's place in the list instead of Math.random, so every run gets the same
    // noise.
    let s = seed * 2654435761;
    for (let i = 0; i < img.data.length; i += 4) {
      s = (s * 1664525 + 1013904223) >>> 0;
      // The top byte, 0 to 255, maps to -noise to +noise. One value goes to all three channels,
      // which keeps the noise grey, and the pixel array clamps at 0 and 255.
      const n = ((s >>> 24) / 255 - 0.5) * 2 * look.noise;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
  }
  return img;
}

const LOOKS: Record<string, Look> = {
  'frame, still': { noise: 6 },
  'frame, blur 1.5 px': { blur: 1.5, noise: 6 },
  'frame, blur 3 px': { blur: 3, noise: 6 },
  'frame, turned 25°': { turn: 25, noise: 6 },
  'frame, tilted (sheared)': { shear: 0.25, turn: 8, noise: 6 },
  'frame, low contrast 35 %': { contrast: 35, noise: 6 },
  'frame, all at once': { blur: 1.5, turn: 12, shear: 0.12, contrast: 50, noise: 10 },
};

const pixels = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height);

async function run() {
  const sources: Array<{ kind: string; text: string; picture: HTMLCanvasElement }> = [];
  for (const t of QR_TEXTS) sources.push({ kind: 'QR', text: t, picture: await qrPicture(t) });
  for (const t of BAR_TEXTS) for (const up of [false, true]) sources.push({ kind: up ? 'bars upright' : 'bars level', text: t, picture: barPicture(t, up) });
  // Bars are drawn again with a 30 px margin, ten modules of 3 px; QR pictures are reused.
  const framed = sources.map((s) => (s.kind === 'QR' ? s : { ...s, picture: barPicture(s.text, s.kind === 'bars upright', 30) }));

  // Everything is drawn before any reader is timed: 43 sources as album pictures plus 43 × 7
  // looks, 344 cases.
  const cases: Array<{ group: string; text: string; img: ImageData; album: boolean }> = [];
  for (const s of sources) cases.push({ group: `album, ${s.kind}`, text: s.text, img: pixels(s.picture), album: true });
  framed.forEach((s, i) => {
    for (const [name, look] of Object.entries(LOOKS)) cases.push({ group: `${name}, ${s.kind === 'QR' ? 'QR' : 'bars'}`, text: s.text, img: frame(s.picture, s.kind !== 'QR', look, i + 1), album: false });
  });

  const out: Record<string, { first: number; rows: Record<string, { ok: number; n: number; ms: number[] }> }> = {};
  for (const [name, read] of Object.entries(READERS)) {
    const t0 = performance.now();
    // This extra read takes the loading cost, so the timings per group start with a loaded reader.
    await read(cases[0].img, true);
    const first = performance.now() - t0;
    const rows: Record<string, { ok: number; n: number; ms: number[] }> = {};
    for (const c of cases) {
      const t = performance.now();
      // A reader that throws counts as a miss, and its time still enters the row.
      const text = await read(c.img, c.album).catch(() => undefined);
      const ms = performance.now() - t;
      const row = (rows[c.group] ??= { ok: 0, n: 0, ms: [] });
      row.n++;
      row.ms.push(ms);
      if (text === c.text) row.ok++;
    }
    out[name] = { first, rows };
  }
  return out;
}

// Set without awaiting, so the bench script can pick up the promise and wait for the figures
// itself.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
