// "tencent-face-basic" in the browser: a camera view that takes a few frames and
// sends them with the signed order to the face provider. Without a camera the
// user picks a picture instead. Reports "faceSuccess" or "faceError".
import type { Http } from '../types';
import type { FaceEvent, TencentFacePlugin } from './definitions';
import { media } from '../picker';
import { cameraRefused, FACE_CAMERA_REFUSED, FACE_NO_CAMERA } from './camera';

export interface TencentFaceDeps {
  http: Http;
  /** address of the face provider */
  providerUrl: () => string;
  /**
   * Frames per camera run, 3 unless given, each taken after a pause of `frameGapMs`, 300 unless
   * given: the defaults spend about 900 ms on capture.
   */
  frames?: number;
  frameGapMs?: number;
}

const PROMPT = '请将镜头对准您的面部进行识别';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text) e.textContent = text;
  return e;
}

function buildView() {
  const root = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#1f2024',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    maxWidth: '480px',
    margin: '0 auto',
    fontSize: '15px',
  });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '人脸识别');
  root.className = 'face-capture';
  const bar = el('div', {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    height: '48px',
    padding: '0 12px',
    boxSizing: 'border-box',
  });
  const cancel = el(
    'button',
    { background: 'transparent', border: '0', color: '#fff', fontSize: '15px', padding: '8px' },
    '取消',
  );
  cancel.type = 'button';
  const title = el('div', { flex: '1', textAlign: 'center', marginRight: '48px', fontWeight: '500' }, '人脸识别');
  bar.append(cancel, title);
  const frame = el('div', {
    marginTop: '48px',
    width: '240px',
    height: '240px',
    borderRadius: '50%',
    overflow: 'hidden',
    border: '3px solid #EB6114',
    background: '#000',
  });
  // The mirroring is CSS on the element only; `grab` draws the video's own pixels, so the frames
  // sent are not mirrored.
  const video = el('video', { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' });
  // Browsers commonly let a video start without a tap only when it is muted, and iPhones would
  // play it full screen without `playsInline`.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  frame.append(video);
  const prompt = el('p', { marginTop: '28px', textAlign: 'center' }, PROMPT);
  const status = el('p', { marginTop: '8px', color: '#bbb', fontSize: '13px', minHeight: '18px' });
  status.setAttribute('aria-live', 'polite');
  // Starts hidden; `offerPicture` shows it and `send` hides it again, so no second picture can be
  // picked while one is being checked.
  const pick = el(
    'button',
    {
      display: 'none',
      marginTop: '20px',
      padding: '10px 28px',
      border: '0',
      borderRadius: '22px',
      background: '#EB6114',
      color: '#fff',
      fontSize: '15px',
    },
    '选择照片',
  );
  pick.type = 'button';
  root.append(bar, frame, prompt, status, pick);
  return { root, cancel, video, status, pick };
}

/**
 * Draws the current video frame at its full size and returns bare base64 JPEG, without the data
 * URL prefix. A video that does not know its size yet reports 0, and 640 by 480 is used.
 */
function grab(video: HTMLVideoElement): string {
  const w = video.videoWidth || 640;
  const h = video.videoHeight || 480;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  c.getContext('2d')?.drawImage(video, 0, 0, w, h);
  return c.toDataURL('image/jpeg', 0.9).replace(/^data:image\/\w+;base64,/, '');
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createTencentFacePlugin(deps: TencentFaceDeps): TencentFacePlugin {
  const frameCount = deps.frames ?? 3;
  const gap = deps.frameGapMs ?? 300;

  // Each call builds its own view and keeps its own `stream` and `done`. The camera is tried
  // first; only if it cannot be had is a picture offered. Both ways meet in `send`, and every
  // outcome, cancelling included, leaves through `finish`.
  function initFace(order: Record<string, unknown>, onEvent: (e: FaceEvent) => void): void {
    const view = buildView();
    document.body.append(view.root);
    let stream: MediaStream | undefined;
    let done = false;

    // Dropping the reference makes a second call harmless: the capture stops the camera before
    // sending, and `finish` calls this again.
    const stop = () => {
      stream?.getTracks().forEach((t) => t.stop());
      stream = undefined;
    };
    // The only place that reports to the caller. The first outcome wins: after a cancel, the reply
    // to a post still under way finds `done` set and is dropped. The view is gone before the
    // callback runs.
    const finish = (e: FaceEvent) => {
      if (done) return;
      done = true;
      stop();
      view.root.remove();
      onEvent(e);
    };

    async function send(frames: string[]) {
      view.status.textContent = '正在识别…';
      view.pick.style.display = 'none';
      try {
        // `frames` comes after the spread, so it replaces a field of that name in the order.
        const res = await deps.http.post(deps.providerUrl(), { ...order, frames }, {}, 30000);
        const body = (res.body ?? {}) as { code?: unknown; msg?: unknown };
        // Success needs both status 200 and code 0, as number or string. Otherwise the body's code
        // is reported, or the HTTP status when there is none: a 502 without a body gives code
        // "502" and an empty message.
        if (res.status === 200 && String(body.code) === '0') finish({ type: 'faceSuccess' });
        else finish({ type: 'faceError', code: String(body.code ?? res.status), msg: String(body.msg ?? '') });
      } catch {
        finish({ type: 'faceError', code: 'network', msg: '' });
      }
    }

    /** true once the camera did its part; otherwise why it could not */
    async function fromCamera(): Promise<true | 'refused' | 'none'> {
      const md = navigator.mediaDevices;
      // Browsers leave `mediaDevices` out on pages that are not served securely, so this counts as
      // having no camera.
      if (!md?.getUserMedia) return 'none';
      try {
        stream = await md.getUserMedia({ video: { facingMode: 'user', width: { ideal: 640 } }, audio: false });
      } catch (err) {
        return cameraRefused(err) ? 'refused' : 'none';
      }
      // The user may cancel while the permission prompt is up. `finish` then had no stream to
      // stop, so it is stopped here, and `true` keeps the picture offer away.
      if (done) return (stop(), true);
      view.video.srcObject = stream;
      try {
        await view.video.play();
      } catch {
        /* autoplay of a muted stream is allowed; a refusal still leaves frames to draw */
      }
      // Below 2 the video has no frame to draw yet, and `grab` would send an empty canvas.
      if (view.video.readyState < 2)
        await new Promise((r) => view.video.addEventListener('loadeddata', r, { once: true }));
      view.status.textContent = '请保持不动';
      const frames: string[] = [];
      // `done` is checked before each round, so a cancel ends the capture after at most one more
      // frame.
      for (let i = 0; i < frameCount && !done; i++) {
        await wait(gap);
        frames.push(grab(view.video));
      }
      // The camera goes off before the upload, not when the reply comes.
      stop();
      if (!done) await send(frames);
      return true;
    }

    function offerPicture(why: 'refused' | 'none') {
      view.status.textContent = why === 'refused' ? FACE_CAMERA_REFUSED : FACE_NO_CAMERA;
      view.pick.style.display = 'block';
      view.pick.onclick = async () => {
        let file: File;
        try {
          file = await media.pickImage({ source: 'album' });
        } catch {
          // No picture came back: the view stays as it was and the button can be tapped again.
          return;
        }
        try {
          // Above 512000 bytes the picture is scaled down: a file of 2,000,000 bytes gets scale 40
          // and quality 80, one of 300,000 keeps scale 100 at quality 90.
          const small = await media.compressImage(
            file,
            file.size > 512000 ? { scale: 40, quality: 80 } : { scale: 100, quality: 90 },
          );
          const url = await media.readDataURL(small);
          // `send` turns its own failures into events, so the catch below is for pictures that
          // cannot be compressed or read; the user may then pick another.
          await send([url.replace(/^data:image\/\w+;base64,/, '')]);
        } catch {
          view.status.textContent = '无法读取这张照片，请换一张';
        }
      };
    }

    view.cancel.onclick = () => finish({ type: 'faceError', code: 'cancel', msg: '' });
    void fromCamera().then((ok) => {
      if (ok !== true && !done) offerPicture(ok);
    });
  }

  return { initFace };
}
