/*
 * Drives the scanner through its real view in a DOM, with a fake decoder in place of the camera
 * and image reading. Reads are fed in by calling the callback the view gave to the decoder, and
 * album picks by a change event on its file input. The tests then compare the full list of
 * answers, so a missing or a surplus one fails.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SCAN_CAMERA_REFUSED, SCAN_NO_CAMERA } from './camera';
import type { ScanAnswer } from './definitions';
import { createMpaasScanPlugin, type Decoder } from './mpaasScan';
import { flush } from '../../../test/flush';

// the view loads on the first tap; loaded once here, it comes within a tick
beforeAll(() => import('./ScanView.vue'));

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `camera` collects the callback of each camera start, so a test can deliver a read whenever it
 * likes; `stops` is the function startCamera resolves to, which shows whether the camera was
 * released.
 */
function fakeDecoder(found: string | undefined) {
  const camera: Array<(t: string) => void> = [];
  const stops = vi.fn();
  const decoder: Decoder = {
    decodeImage: vi.fn(async () => found),
    startCamera: vi.fn(async (_v, onText) => (camera.push(onText), stops)),
  };
  return { decoder, camera, stops };
}

async function pick(file = new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' })) {
  const input = document.querySelector('.album-input') as HTMLInputElement;
  // A script cannot put a plain array into a file input's `files`, so the property is shadowed on
  // this element before the event is sent.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await flush();
}

describe('Mpaas-Scan-Module', () => {
  it('loads its decoder only when the scanner opens', async () => {
    const { decoder } = fakeDecoder('x');
    const load = vi.fn(async () => decoder);
    const plugin = createMpaasScanPlugin({ loadDecoder: load });
    expect(load).not.toHaveBeenCalled();
    plugin.mpaasScan({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, () => {});
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a picture with a code', 'QZT_M10001_1050', { resp_code: 1000, resp_message: 'success', resp_result: 'QZT_M10001_1050' }],
    ['a picture without one', undefined, { resp_code: 11, resp_message: 'no code' }],
  ])('answers %s from the album and closes', async (_l, found, want) => {
    // Filled in only where the DOM environment has no object URLs of its own.
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => {};
    const { decoder, stops } = fakeDecoder(found);
    const answers: ScanAnswer[] = [];
    createMpaasScanPlugin({ loadDecoder: async () => decoder }).mpaasScan({}, (a) => answers.push(a));
    await flush();
    await pick();
    expect(answers).toEqual([want]);
    expect(document.querySelector('.scan')).toBeNull();
    expect(stops).toHaveBeenCalled();
  });

  it('answers the camera read once, and cancel when closed', async () => {
    const { decoder, camera } = fakeDecoder(undefined);
    const plugin = createMpaasScanPlugin({ loadDecoder: async () => decoder });
    const answers: ScanAnswer[] = [];
    plugin.mpaasScan({}, (a) => answers.push(a));
    // Asked while the first is still opening: there must be one view, and an answer to this second
    // callback would show up as an extra entry below.
    plugin.mpaasScan({}, (a) => answers.push(a));
    await flush();
    expect(document.querySelectorAll('.scan')).toHaveLength(1);
    camera[0]('6901234567892');
    // The same code read again after the scanner has answered must add nothing.
    camera[0]('6901234567892');
    // The earlier read ended the first scan, so this call opens a new one, and closing it gives
    // the cancel.
    plugin.mpaasScan({}, (a) => answers.push(a));
    await flush();
    (document.querySelector('.scan .close') as HTMLElement).click();
    expect(answers).toEqual([
      { resp_code: 1000, resp_message: 'success', resp_result: '6901234567892' },
      { resp_code: 10, resp_message: 'cancel' },
    ]);
  });

  // The error's name separates the cases: cameraRefused accepts NotAllowedError but not
  // NotFoundError.
  it.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), SCAN_CAMERA_REFUSED],
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), SCAN_NO_CAMERA],
  ])('a camera %s says so and the album still reads a code', async (_l, err, note) => {
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => {};
    // The rejection is created only when the camera is asked for, so it never sits unhandled
    // beforehand.
    const decoder: Decoder = { decodeImage: async () => 'QZT_A', startCamera: async () => Promise.reject(err) };
    const answers: ScanAnswer[] = [];
    createMpaasScanPlugin({ loadDecoder: async () => decoder }).mpaasScan({}, (a) => answers.push(a));
    await flush();
    expect(document.querySelector('.scan .note')!.textContent).toBe(note);
    await pick();
    expect(answers).toEqual([{ resp_code: 1000, resp_message: 'success', resp_result: 'QZT_A' }]);
  });
});
