// What the sandbox can tell about a picture from its bytes alone.

export type PictureKind = 'jpeg' | 'png';

export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/** Width and height from the PNG header or the first JPEG frame header. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const kind = pictureKind(bytes);
  if (kind === 'png') {
    // the first chunk must be the image header
    if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: dv.getUint32(16), height: dv.getUint32(20) };
  }
  if (kind !== 'jpeg') return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + len;
  }
  return undefined;
}

/** Base64 text to bytes; undefined when the text is not base64. */
export function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return undefined;
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

/**
 * The sandbox's stand-in for a live-face model: a real picture, at least 120 px each
 * way, with enough detail that it is not a blank frame (a covered lens, a flat colour).
 */
export function faceLike(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  if (!size || size.width < 120 || size.height < 120) return false;
  return bytes.length / (size.width * size.height) >= 0.02;
}

/** Picture bytes from base64, or a refusal that says what is wrong. */
export function pictureOrRefuse(text: string, refuse: (code: string, msg: string) => never): { bytes: Uint8Array; mime: string } {
  const bytes = decodeBase64(text);
  const kind = bytes && pictureKind(bytes);
  // the magic number alone is easy to put in front of anything: a frame header with a size must follow
  const size = bytes && pictureSize(bytes);
  if (!bytes || !kind || !size?.width || !size.height) refuse('99', '图片格式不正确，请上传 JPEG 或 PNG 图片');
  return { bytes, mime: kind === 'png' ? 'image/png' : 'image/jpeg' };
}
