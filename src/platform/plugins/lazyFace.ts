// "tencent-face-basic" as registered at start: its camera view and upload code
// load on the first face check, not with the app.
import type { TencentFacePlugin } from './definitions';
import type { TencentFaceDeps } from './tencentFace';

export function createLazyFacePlugin(deps: TencentFaceDeps): TencentFacePlugin {
  let loaded: Promise<TencentFacePlugin> | undefined;
  return {
    initFace(order, onEvent) {
      loaded ??= import('./tencentFace').then((m) => m.createTencentFacePlugin(deps));
      loaded.then(
        (plugin) => plugin.initFace(order, onEvent),
        () => {
          // fetched again at the next check
          loaded = undefined;
          onEvent({ type: 'faceError', code: 'load', msg: '人脸识别加载失败，请检查网络后重试' });
        },
      );
    },
  };
}
