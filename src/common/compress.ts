// Picture capture shared by certification, cards and the avatar: one picture from
// the camera or the album, made smaller when large, handed over as a data address.
import { permission, system, ui } from '../platform';
import { media, type PickSource } from '../platform/picker';

export const LARGE_PICTURE_BYTES = 512000;

/** One pass, chosen by the picked file's size only. */
export function compressionFor(size: number): { scale: number; quality: number } {
  return size > LARGE_PICTURE_BYTES ? { scale: 40, quality: 50 } : { scale: 100, quality: 100 };
}

const NAME_RULES: Array<[string, string]> = [
  ['.png', 'yasuo.png'],
  ['.PNG', 'yasuo.PNG'],
  ['.jpg', 'yasuo.jpg'],
  ['.JPG', 'yasuo.JPG'],
  ['.HEIC', 'yasuo.jpg'],
];

/** Name of the compressed copy: "yasuo" before the first known extension; HEIC is written as JPEG. */
export function copyName(name: string): string {
  for (const [ext, to] of NAME_RULES) if (name.includes(ext)) return name.replace(ext, to);
  return name;
}

/** The one compression pass: the smaller copy of a picked file, its scale and quality chosen by the size alone. */
export async function translateapp(file: File): Promise<File> {
  const blob = await media.compressImage(file, compressionFor(file.size));
  return new File([blob], copyName(file.name), { type: 'image/jpeg' });
}

const SOURCES: PickSource[] = ['camera', 'album'];

async function pickOne(): Promise<File | undefined> {
  let index: number;
  try {
    index = await ui.actionSheet(['拍照', '从相册选择']);
  } catch {
    return undefined;
  }
  const source = SOURCES[index];
  if (!source) return undefined;
  try {
    await (source === 'camera' ? permission.requestCamera() : permission.requestAlbum());
  } catch {
    return undefined;
  }
  try {
    return await media.pickImage({ source });
  } catch {
    if (source === 'camera' && system.info().platform === 'ios' && !permission.iosCameraGranted()) {
      ui.modal({ title: '提示', content: '检测到应用未开启相机权限,请开启' }).then(
        (ok) => ok && permission.openSettings(),
        () => {},
      );
    }
    return undefined;
  }
}

/** Runs `done` once with "data:image/jpeg;base64,…", or never (cancel or any failure). */
export function uploadImage(done: (dataUrl: string) => void): void {
  void pickOne().then((file) => {
    if (!file) return;
    // a 12-megapixel photo takes a moment: show that something happens
    ui.showLoading();
    translateapp(file)
      .then((copy) => media.readDataURL(copy))
      .then(
        (url) => {
          ui.hideLoading();
          done(url);
        },
        () => ui.hideLoading(),
      );
  });
}
