/*
 * Follows a picture from the source sheet to the finished data address, with the platform and the
 * media functions replaced by fakes. The fakes write what they were asked into picks and jobs, and
 * read picked when they are called, so a test can change the file or the error after the set-up
 * has run. uploadImage returns nothing to wait for, so its tests flush pending promises and then
 * look at the callback, the sheet, the dialogs and the loading state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { setMedia, type PickSource } from '../platform/picker';
import { compressionFor, copyName, translateapp, uploadImage } from './compress';
import { flush } from '../../test/flush';

let tp: TestPlatform;
let picks: PickSource[];
let jobs: Array<{ name: string; scale: number; quality: number }>;
let picked: File | Error;

function fileOf(size: number, name: string): File {
  return new File([new Uint8Array(size)], name, { type: 'image/jpeg' });
}

beforeEach(() => {
  tp = installTestPlatform();
  picks = [];
  jobs = [];
  // Well above the 512000-byte limit, so the default picture takes the 40/50 pass.
  picked = fileOf(3_000_000, 'IMG_0001.JPG');
  setMedia({
    async pickImage({ source }) {
      // Noted before the throw, so a cancelled picker still leaves its source in picks.
      picks.push(source);
      if (picked instanceof Error) throw picked;
      return picked;
    },
    async compressImage(file, job) {
      jobs.push({ name: (file as File).name, ...job });
      // The blob's text spells out the job, so the final data address proves which scale and
      // quality were used.
      return new Blob([`scaled ${job.scale} q${job.quality}`], { type: 'image/jpeg' });
    },
    readDataURL: async (blob) => `data:${blob.type};base64,${btoa(await blob.text())}`,
  });
});
afterEach(() => setMedia());

describe('compression choice', () => {
  // The limit itself still counts as small: 512000 keeps 100/100 and 512001 is the first size to
  // get 40/50.
  it.each([
    [511_999, { scale: 100, quality: 100 }],
    [512_000, { scale: 100, quality: 100 }],
    [512_001, { scale: 40, quality: 50 }],
    [3_000_000, { scale: 40, quality: 50 }],
  ])('%i bytes → %o', (size, job) => expect(compressionFor(size)).toEqual(job));

  it('writes the copy as JPEG under the copy name, in one pass', async () => {
    // A small file goes through the compressor too, at 100/100. The type becomes image/jpeg even
    // though the name keeps its .png ending.
    await expect(translateapp(fileOf(200_000, 'a.png'))).resolves.toMatchObject({ name: 'ayasuo.png', type: 'image/jpeg' });
    expect(jobs).toEqual([{ name: 'a.png', scale: 100, quality: 100 }]);
  });
});

describe('name of the compressed copy', () => {
  // Matching is case-sensitive and replaces the first occurrence, not the last: a.png.png becomes
  // ayasuo.png.png. A name with no listed extension stays as it is, and .jpeg does not contain
  // .jpg.
  it.each([
    ['photo.png', 'photoyasuo.png'],
    ['photo.PNG', 'photoyasuo.PNG'],
    ['photo.jpg', 'photoyasuo.jpg'],
    ['photo.JPG', 'photoyasuo.JPG'],
    ['IMG_0001.HEIC', 'IMG_0001yasuo.jpg'],
    ['a.png.png', 'ayasuo.png.png'],
    ['photo.jpeg', 'photo.jpeg'],
    ['photo.heic', 'photo.heic'],
    ['photo.webp', 'photo.webp'],
    ['image', 'image'],
  ])('%s → %s', (name, copy) => expect(copyName(name)).toBe(copy));
});

describe('uploadImage', () => {
  it.each([
    [0, 'camera', 3_000_000, 'data:image/jpeg;base64,' + btoa('scaled 40 q50')],
    [1, 'album', 200_000, 'data:image/jpeg;base64,' + btoa('scaled 100 q100')],
  ] as const)(
    'sheet entry %i takes one picture from the %s and hands it over compressed',
    async (entry, source, size, url) => {
      tp.ui.actionSheetAnswer = entry;
      picked = fileOf(size, 'x.jpg');
      const asked: string[] = [];
      // The void drops the number push returns, so the fake resolves with nothing.
      tp.permission.requestCamera = async () => void asked.push('camera');
      tp.permission.requestAlbum = async () => void asked.push('album');
      const done = vi.fn();
      uploadImage(done);
      await flush();
      expect(tp.ui.actionSheets).toEqual([['拍照', '从相册选择']]);
      // The same source must appear once in both lists: permission is asked for the place the
      // picture is then taken from.
      expect([asked, picks]).toEqual([[source], [source]]);
      expect(done.mock.calls).toEqual([[url]]);
      expect(tp.ui.loading).toBeNull();
    },
  );

  // The arranging steps are functions because tp exists only once beforeEach has run; evaluated in
  // the table itself, they would find it undefined.
  it.each([
    ['a cancelled sheet', () => (tp.ui.actionSheetAnswer = 'cancel'), []],
    ['a refused permission', () => (tp.permission.requestCamera = () => Promise.reject(new Error('denied'))), []],
    ['a cancelled picker', () => (picked = new Error('cancelled')), ['camera']],
    [
      'a failed compression',
      () =>
        setMedia({
          // The comma expression notes the source and then yields the file, so the picker succeeds
          // and the failure comes from compression, after the loading sign is up.
          pickImage: async () => (picks.push('camera'), fileOf(9, 'x.jpg')),
          compressImage: () => Promise.reject(new Error('decode')),
        }),
      ['camera'],
    ],
  ])('%s ends silently', async (_n, arrange, expectedPicks) => {
    arrange();
    const done = vi.fn();
    uploadImage(done);
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(picks).toEqual(expectedPicks);
    expect([tp.ui.toasts, tp.ui.modals, tp.ui.loading]).toEqual([[], [], null]);
  });

  // The dialog needs all three conditions: iOS, the camera entry and no camera permission. Each of
  // the last three rows breaks one of them and expects no dialog.
  it.each([
    ['ios', 0, false, 1],
    ['ios', 0, true, 0],
    ['ios', 1, false, 0],
    ['android', 0, false, 0],
  ] as const)(
    'on %s, entry %i, camera granted %s: a failed picker opens %i permission dialog',
    async (platform, entry, granted, dialogs) => {
      tp.system.infoValue.platform = platform;
      tp.ui.actionSheetAnswer = entry;
      tp.permission.iosCameraGranted = () => granted;
      picked = new Error('failed');
      uploadImage(vi.fn());
      await flush();
      expect(tp.ui.modals).toEqual(dialogs ? [{ title: '提示', content: '检测到应用未开启相机权限,请开启' }] : []);
      // With the dialog accepted, the settings open once per dialog, so one number serves both
      // checks.
      expect(tp.permission.settingsOpened).toBe(dialogs);
    },
  );

  it('leaves the settings closed when the dialog is dismissed', async () => {
    tp.system.infoValue.platform = 'ios';
    tp.permission.iosCameraGranted = () => false;
    tp.ui.modalAnswer = false;
    picked = new Error('failed');
    uploadImage(vi.fn());
    await flush();
    expect([tp.ui.modals.length, tp.permission.settingsOpened]).toEqual([1, 0]);
  });
});
