// HEIC/HEIF pictures (iPhone photos) for browsers that cannot decode them: libheif, built to
// plain JavaScript (no WebAssembly, so the page's script policy stays as it is), loaded only
// when such a picture comes, in the codec worker where there is one.
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row */
  data: Uint8ClampedArray;
}

/** The first (primary) picture of a HEIC file; rejects with a clear message when there is none. */
export async function decodeHeic(bytes: Uint8Array): Promise<Pixels> {
  const { default: libheif } = await import('libheif-js');
  const images = new libheif.HeifDecoder().decode(bytes);
  const image = images[0];
  if (!image) throw new Error('not a HEIC picture');
  try {
    const width = image.get_width();
    const height = image.get_height();
    const out = await new Promise<Pixels | null>((resolve) => image.display({ width, height, data: new Uint8ClampedArray(width * height * 4) }, resolve));
    if (!out) throw new Error('HEIC picture could not be decoded');
    return out;
  } finally {
    for (const i of images) i.free?.();
  }
}
