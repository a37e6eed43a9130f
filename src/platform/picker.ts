// Picture picking and the picture codec, behind one swappable seam so that
// page and unit tests can hand in pictures without a file dialog.
import { compressImage as browserCompress, readDataURL as browserRead } from './codec';

export type PickSource = 'camera' | 'album';

export interface Media {
  /** one picture from the camera or the album; rejects when the user cancels */
  pickImage(o: { source: PickSource }): Promise<File>;
  /** scale in percent of width and height, JPEG quality 1–100; always writes JPEG */
  compressImage(file: Blob, o: { scale: number; quality: number }): Promise<Blob>;
  /** "data:<type>;base64,…" */
  readDataURL(blob: Blob): Promise<string>;
}

function browserPick({ source }: { source: PickSource }): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,.heic,.heif';
    // the camera only where the browser offers it; elsewhere this is the file dialog
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('cancelled'));
    });
    input.click();
  });
}

const browserMedia: Media = { pickImage: browserPick, compressImage: browserCompress, readDataURL: browserRead };
let current: Media = browserMedia;

/** Replaces parts of the media service (tests); call with no argument to restore the browser's. */
export function setMedia(m?: Partial<Media>): void {
  current = m ? { ...browserMedia, ...m } : browserMedia;
}

export const media: Media = {
  pickImage: (o) => current.pickImage(o),
  compressImage: (f, o) => current.compressImage(f, o),
  readDataURL: (b) => current.readDataURL(b),
};

export const pickImage = media.pickImage;
