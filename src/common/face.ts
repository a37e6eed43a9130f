// The face check shared by certification and pay-password recovery.
//
//   faceVerify(idNo: string, name: string): Promise<FaceVerifyResult>
//     getFacesign → ocrSecert → initFace → getFaceVerifyStatus, strictly one after another.
//     Resolves with the answer of getFaceVerifyStatus; rejects with FaceError when the
//     plugin reports "faceError"; never settles when a server call is refused (the
//     transport has shown the reason).
//
//   through the native plugin "tencent-face-basic" (FACE_PLUGIN of the platform)
import { api } from './http/api';
import { FACE_PLUGIN, requireNativePlugin, storage, type FaceEvent } from '../platform';

export type FaceVerifyResult = unknown;

export class FaceError extends Error {
  constructor(public event: FaceEvent) {
    super('face check failed');
  }
}

export function faceVerify(idNo: string, name: string): Promise<FaceVerifyResult> {
  return new Promise((resolve, reject) => {
    const never = () => {};
    api.getFacesign({ name, idNo }).then((order) => {
      api.ocrSecert({}).then((cred) => {
        const plugin = requireNativePlugin(FACE_PLUGIN);
        let settled = false;
        plugin.initFace({ ...(order ?? {}), appid: cred?.appId, licence: cred?.licence }, (e) => {
          if (settled || !e) return;
          if (e.type === 'faceSuccess') {
            settled = true;
            const user = storage.get<{ userNo?: string }>('userinfo');
            api
              .getFaceVerifyStatus({
                bussinessNo: (user && user.userNo) || '',
                bussinessType: 'user',
                orderNo: order?.orderNo ?? null,
              })
              .then(resolve, never);
          } else if (e.type === 'faceError') {
            settled = true;
            reject(new FaceError(e));
          }
        });
      }, never);
    }, never);
  });
}
