// Bar code and QR picture of the payment code, drawn on the phone.
import JsBarcode from 'jsbarcode';
import QRCode from 'qrcode';

/** Sizes in upx (750 = the column's width), as the code pages give them. */
export interface CodeOptions {
  width: number;
  height: number;
  code: string;
}

/** Draws CODE128 bars into the svg; an empty or undrawable code leaves it blank. */
export function drawBarcode(el: SVGSVGElement, code: string): boolean {
  while (el.firstChild) el.removeChild(el.firstChild);
  if (!code) return false;
  try {
    // the quiet zone (margin) is what lets a scanner find the first bar
    JsBarcode(el, code, { format: 'CODE128', displayValue: false, width: 2, height: 100, margin: 12, background: '#ffffff' });
  } catch {
    return false;
  }
  // stretched to the box the page gives it, whatever the bar count
  el.setAttribute('preserveAspectRatio', 'none');
  return true;
}

/** The QR picture as an SVG data address; empty for an empty text. */
export async function qrPicture(text: string): Promise<string> {
  if (!text) return '';
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
