/*
 * Drives the first certification page through its photo tiles, text inputs, validity radios and
 * date picker, with faked media functions and API. Picking a photo leads to text recognition,
 * which fills the form, and to an upload that binds the picture. The "下一步" button then validates
 * the form, and only a form that passes reaches the store and opens the next page. The open helper
 * mounts the page and returns the actions the tests are built from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DatePicker } from 'vant';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { setMedia } from '../../platform/picker';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { useStore } from '../../store';
import Page from './certificationOne.vue';
import { flush } from '../../../test/flush';

/**
 * Requests are expected to carry just the part after the comma, while the page shows and stores
 * the whole address.
 */
const PICTURE = 'data:image/jpeg;base64,QUJD';
let tp: TestPlatform;
let fake: FakeApi;

beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
  // Whatever file is picked, the page ends up with PICTURE, because reading is replaced as well;
  // the bytes of the file do not matter.
  setMedia({
    pickImage: async () => new File([new Uint8Array(10)], 'id.jpg', { type: 'image/jpeg' }),
    compressImage: async (f) => f,
    readDataURL: async () => PICTURE,
  });
  // The recognition answer depends on the side asked for: the portrait side gives number and name,
  // the other one gives the validity dates.
  fake = fakeApi({
    user_ocrIDCard: (b) =>
      b.side === 'face'
        ? { num: '11010519491231002X', name: '张三' }
        : { start_date: '20190701', end_date: '20390701' },
    user_imgUploadAndBind: () => undefined,
  });
});
afterEach(() => setMedia());

async function open() {
  const m = await tp.mountPage(Page, { path: 'pages/login/certificationOne' });
  const w = m.wrapper;
  // Looks the field up again on each call, because the end-date input is absent while the validity
  // is long-term.
  const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);
  return {
    w,
    input,
    async tile(label: string) {
      await w.find(`button[aria-label="${label}"]`).trigger('click');
      await flush();
    },
    async radio(text: string) {
      await w
        .findAll('button[role="radio"]')
        .find((b) => b.text() === text)!
        .trigger('click');
    },
    // The row is clicked first to bring up the picker, then confirm is emitted with the date in
    // parts: "2019-07-01" becomes ["2019", "07", "01"].
    async pick(row: 'start' | 'end', date: string) {
      await w.find(`.row.${row}`).trigger('click');
      await w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: date.split('-') });
      await flush();
    },
    // Returns the newest toast and empties the list, so undefined means that this press raised
    // none, not that an older one was overlooked.
    async next() {
      await w.find('.foot button').trigger('click');
      const t = tp.ui.toasts.at(-1);
      tp.ui.toasts.length = 0;
      return t;
    },
  };
}

describe('photos', () => {
  it('reads the portrait side, keeps the photo and binds it', async () => {
    const p = await open();
    await p.tile('上传身份证人像面');
    expect((p.input('请输入姓名').element as HTMLInputElement).value).toBe('张三');
    expect((p.input('请输入身份证号').element as HTMLInputElement).value).toBe('11010519491231002X');
    expect(p.w.find('img[alt="上传身份证人像面"]').attributes('src')).toBe(PICTURE);
    // The order matters in this comparison: recognition is sent first and the binding second, both
    // without the data-address prefix.
    expect(fake.calls).toEqual([
      { name: 'user_ocrIDCard', body: { side: 'face', imgStr: 'QUJD' } },
      { name: 'user_imgUploadAndBind', body: { imgString: 'QUJD', imgType: 'CARDHOLDER_ID_POSITIVE' } },
    ]);
    expect(tp.ui.loading).toBeNull();
  });

  it.each([
    [{ start_date: '20190701', end_date: '长期' }, '2019-07-01', null, '长期'],
    [{ start_date: '2019-07-01', end_date: '20390701' }, '2019-07-01', '2039-07-01', null],
  ])('reads the emblem side %o', async (ocr, start, endField, longText) => {
    // Replaces the answer for both sides, which is enough here because just the emblem tile is
    // used.
    fake.on('user_ocrIDCard', () => ocr);
    const p = await open();
    await p.tile('上传身份证国徽面');
    expect((p.input('请选择开始时间').element as HTMLInputElement).value).toBe(start);
    const end = p.input('请选择结束时间');
    // Null stands for a field that is not rendered. A case expects either an end-date input or the
    // long-term text, never both.
    expect(end.exists() ? (end.element as HTMLInputElement).value : null).toBe(endField);
    expect(p.w.find('.long').exists() ? p.w.find('.long').text() : null).toBe(longText);
    expect(p.w.find('button[aria-checked="true"]').text()).toBe(longText ? '长期' : '有效期');
    expect(fake.sent('user_imgUploadAndBind')).toEqual([{ imgString: 'QUJD', imgType: 'CARDHOLDER_ID_BACK' }]);
  });

  it('takes an OCR number of the wrong length as read, and "下一步" refuses it', async () => {
    // The number has 19 characters, one too many. It is put into the form unshortened, so the user
    // sees what was read and the length check stops it.
    fake.on('user_ocrIDCard', (b) => (b.side === 'face' ? { num: '11010519491231002X9', name: '张三' } : { start_date: '20190701', end_date: '20390701' }));
    const p = await open();
    await p.tile('上传身份证人像面');
    // The emblem photo is needed too, since its check comes before the one on the number.
    await p.tile('上传身份证国徽面');
    expect((p.input('请输入身份证号').element as HTMLInputElement).value).toBe('11010519491231002X9');
    expect(await p.next()).toBe('请输入正确的身份证号码');
  });

  it('keeps and binds the photo when the OCR is refused, leaving typed text alone', async () => {
    fake.on('user_ocrIDCard', () => new Refused('99', '未识别到身份证'));
    let bind!: () => void;
    // The binding is held open, so the checks below run while the upload is unfinished. A loading
    // state of null there shows that the user does not wait for it.
    fake.on('user_imgUploadAndBind', () => new Promise<void>((r) => (bind = r)));
    const p = await open();
    // Typed before the photo is taken, to show that a refused recognition does not clear the name.
    await p.input('请输入姓名').setValue('李四');
    await p.tile('上传身份证人像面');
    expect(p.w.find('img[alt="上传身份证人像面"]').attributes('src')).toBe(PICTURE);
    expect((p.input('请输入姓名').element as HTMLInputElement).value).toBe('李四');
    expect(fake.sent('user_imgUploadAndBind')).toEqual([{ imgString: 'QUJD', imgType: 'CARDHOLDER_ID_POSITIVE' }]);
    expect(tp.ui.loading).toBeNull();
    bind();
  });

  it('shows nothing and changes nothing when the picture is cancelled', async () => {
    // Must be set before the tile is tapped, because that tap is what asks for the picture source.
    tp.ui.actionSheetAnswer = 'cancel';
    const p = await open();
    await p.tile('上传身份证人像面');
    expect([fake.calls, tp.ui.toasts, p.w.find('img[alt="上传身份证人像面"]').exists()]).toEqual([[], [], false]);
  });
});

describe('下一步', () => {
  it('runs each check in order, then commits the form and opens the face check', async () => {
    // With recognition refused the photos fill in no text, so each field can be supplied by hand
    // and each check reached in turn.
    fake.on('user_ocrIDCard', () => new Refused('99', '识别失败'));
    const store = useStore();
    const p = await open();
    expect(await p.next()).toBe('请上传身份证人像面');
    await p.tile('上传身份证人像面');
    expect(await p.next()).toBe('请上传身份证国徽面');
    await p.tile('上传身份证国徽面');
    tp.ui.toasts.length = 0;
    expect(await p.next()).toBe('姓名不能为空');
    // The spaces around the name are trimmed on commit: the store is later expected to hold "张三".
    await p.input('请输入姓名').setValue(' 张三 ');
    expect(await p.next()).toBe('请输入正确的身份证号码');
    await p.input('请输入身份证号').setValue('110105491231002');
    expect(await p.next()).toBe('请输入正确的身份证号码');
    await p.input('请输入身份证号').setValue('11010519491231002X');
    expect(await p.next()).toBe('身份证有效开始时间不能为空');
    await p.pick('start', '2019-07-01');
    expect(await p.next()).toBe('身份证有效结束时间不能为空');
    await p.pick('end', '2019-06-30');
    expect(await p.next()).toBe('身份证有效结束时间不能小于开始时间');
    // After all these refusals the store is still empty, so the form is kept in the page until
    // every check passes.
    expect(store.userVerificationInfo.name).toBe('');
    expect(tp.nav.calls).toEqual([]);

    // An end equal to the start is accepted, because only an earlier end is refused.
    await p.pick('end', '2019-07-01');
    expect(await p.next()).toBeUndefined();
    expect(store.userVerificationInfo).toMatchObject({
      IDCardFace: PICTURE,
      IDCardBack: PICTURE,
      name: '张三',
      idCard: '11010519491231002X',
      idCardTimeBegin: '2019-07-01',
      idCardTimeEnd: '2019-07-01',
    });
    expect(tp.nav.calls).toEqual([
      { verb: 'open', path: 'pages/login/certificationThree', query: undefined, animation: undefined },
    ]);
  });

  it('"有效期" tapped again keeps a picked end date', async () => {
    const p = await open();
    await p.pick('end', '2039-07-01');
    // The option is already active when a date was picked, so tapping it changes nothing, even
    // twice.
    await p.radio('有效期');
    await p.radio('有效期');
    expect((p.input('请选择结束时间').element as HTMLInputElement).value).toBe('2039-07-01');
  });

  it('"有效期" after "长期" empties the end, so the end is asked for', async () => {
    const p = await open();
    await p.tile('上传身份证人像面');
    await p.tile('上传身份证国徽面');
    await p.radio('长期');
    expect(p.w.find('.long').text()).toBe('长期');
    // Coming back from long-term must not leave "长期" behind as if it were a date, so the end
    // becomes empty. The two photos supplied everything else, which makes the missing end the
    // first failing check.
    await p.radio('有效期');
    expect((p.input('请选择结束时间').element as HTMLInputElement).value).toBe('');
    expect(await p.next()).toBe('身份证有效结束时间不能为空');
  });

  it('shows what was committed before when opened again', async () => {
    const store = useStore();
    // The store is filled before the page is mounted, since the page takes its starting values
    // from it.
    store.changeUserInfo({
      IDCardFace: PICTURE,
      IDCardBack: PICTURE,
      name: '张三',
      idCard: '11010519491231002X',
      idCardTimeBegin: '2019-07-01',
      idCardTimeEnd: '长期',
    });
    const p = await open();
    expect((p.input('请输入姓名').element as HTMLInputElement).value).toBe('张三');
    expect(p.w.find('.long').text()).toBe('长期');
    // A long-term validity has no date to choose, so tapping the end row must not bring up the
    // picker.
    await p.w.find('.row.end').trigger('click');
    expect(p.w.findComponent(DatePicker).exists()).toBe(false);
  });
});
