// Why a camera could not be opened, in the words the person needs.

/** true when the person (or the browser on their behalf) refused the camera */
export function cameraRefused(err: unknown): boolean {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export const SCAN_CAMERA_REFUSED = '未获得相机权限，可从相册选择图片；如需扫码，请在浏览器的网站设置中允许使用相机';
export const SCAN_NO_CAMERA = '无法使用相机，可从相册选择图片';
export const FACE_CAMERA_REFUSED = '未获得相机权限，请在浏览器的网站设置中允许使用相机，或选择一张本人正面照片';
export const FACE_NO_CAMERA = '未检测到摄像头，请选择一张本人正面照片';
