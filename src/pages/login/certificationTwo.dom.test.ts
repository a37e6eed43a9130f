/*
 * Mounts the settlement card page on a fake platform and a fake API, then drives it as a user
 * would: tapping photo tiles, typing in fields and pressing the foot button. A tap on the front
 * tile sets off a chain of recognition, bank lookup and upload, and the tests follow it through
 * the recorded calls, the visible fields and the store. Platform, Pinia and API are rebuilt before
 * each test, so state carries over only between mounts inside one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { setMedia } from '../../platform/picker';
import { fakeApi, Refused, type FakeApi } from '../../common/http/testing';
import { banckCodeIcon } from '../../common/banckCodeIcon';
import { useStore } from '../../store';
import Page from './certificationTwo.vue';
import { flush } from '../../../test/flush';

/**
 * The request bodies below hold Q0FSRA==, the part after the comma: the page has to strip the data
 * URL prefix before it sends a photo.
 */
const PICTURE = 'data:image/jpeg;base64,Q0FSRA==';
let tp: TestPlatform;
let fake: FakeApi;

beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
  // These fakes let a tile tap finish without a real picker. compressImage returns its file
  // unchanged and readDataURL ignores its file, so front and back photos both read as PICTURE.
  setMedia({
    pickImage: async () => new File([new Uint8Array(10)], 'card.jpg', { type: 'image/jpeg' }),
    compressImage: async (f) => f,
    readDataURL: async () => PICTURE,
  });
  fake = fakeApi({
    user_ocrBankCard: () => ({ card_num: '6222020200112345678', bank_name: '工商银行' }),
    // Only numbers that begin with 622202 are known. Any other number gets an empty string instead
    // of an object, which is the reply the unknown card test depends on.
    user_cardBin: (b) =>
      String(b.cardNo).startsWith('622202') ? { binBankId: 'B003', binBankName: '工商银行', bankCardType: '0' } : '',
    user_imgUploadAndBind: () => undefined,
  });
});
afterEach(() => setMedia());

async function open() {
  const { wrapper: w } = await tp.mountPage(Page, { path: 'pages/login/certificationTwo' });
  const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);
  return {
    w,
    input,
    value: (placeholder: string) => (input(placeholder).element as HTMLInputElement).value,
    bankPicture: () => (w.find('img.bank').exists() ? w.find('img.bank').attributes('src') : null),
    // The flush lets the pick, the read and the API calls that follow settle, so a test can check
    // their outcome right after awaiting this.
    async tile(label: string) {
      await w.find(`button[aria-label="${label}"]`).trigger('click');
      await flush();
    },
    // Returns the newest toast and then empties the list in place, so undefined means that no
    // toast is left from this tap or from anything since the previous call.
    async next() {
      await w.find('.foot button').trigger('click');
      const t = tp.ui.toasts.at(-1);
      tp.ui.toasts.length = 0;
      return t;
    },
  };
}

describe('settlement card', () => {
  it('shows the step row with the first two steps reached', async () => {
    const p = await open();
    expect(p.w.findAll('.step').map((s) => [s.text(), s.classes('on')])).toEqual([
      ['1实名信息', true],
      ['2绑定结算卡', true],
      ['3人脸识别', false],
    ]);
  });

  it('reads the front, looks up the bank and binds the photo', async () => {
    const p = await open();
    await p.tile('上传银行卡卡号面');
    expect([p.value('请输入银行卡号'), p.value('请输入所属银行'), p.bankPicture()]).toEqual([
      '6222020200112345678',
      '工商银行',
      banckCodeIcon('B003')!.icon,
    ]);
    // toEqual on the whole list fixes the order as well as the bodies: the lookup needs the number
    // that recognition returned, and the upload comes last.
    expect(fake.calls).toEqual([
      { name: 'user_ocrBankCard', body: { imgStr: 'Q0FSRA==' } },
      { name: 'user_cardBin', body: { cardNo: '6222020200112345678' } },
      { name: 'user_imgUploadAndBind', body: { imgString: 'Q0FSRA==', imgType: 'SETTLE_CARD_IMG' } },
    ]);
    expect(tp.ui.loading).toBeNull();
  });

  it('drops the front photo when the OCR is refused', async () => {
    fake.on('user_ocrBankCard', () => new Refused('99', '识别失败'));
    const p = await open();
    // Typed before the photo so the test can tell that a refused recognition leaves the field
    // alone. The refusal also ends the chain, hence no upload.
    await p.input('请输入银行卡号').setValue('6217');
    await p.tile('上传银行卡卡号面');
    expect([
      p.w.find('img[alt="上传银行卡卡号面"]').exists(),
      p.value('请输入银行卡号'),
      fake.sent('user_imgUploadAndBind'),
    ]).toEqual([false, '6217', []]);
  });

  it('an unknown card number removes the bank picture but keeps the bank code found before', async () => {
    const p = await open();
    await p.tile('上传银行卡卡号面');
    await p.input('请输入银行卡号').setValue('9999990000000000');
    // The lookup for a typed number is awaited after blur. 9999990000000000 does not begin with
    // 622202, so the fake answers with an empty string and the picture goes away.
    await p.input('请输入银行卡号').trigger('blur');
    await flush();
    expect(p.bankPicture()).toBeNull();
    await p.tile('上传银行卡反面');
    await p.input('请输入预留手机号码').setValue('13900139000');
    expect(await p.next()).toBeUndefined();
    // The number is the one typed last, while B003 still comes from the lookup made for the
    // photographed card.
    expect(useStore().userVerificationInfo).toMatchObject({
      settleCardNo: '9999990000000000',
      bankCode: 'B003',
      bankShortName: 'B003',
    });
  });

  it('keeps a back photo whose upload is refused, and it counts', async () => {
    fake.on('user_imgUploadAndBind', () => new Refused('99', '图片格式不正确'));
    const p = await open();
    await p.tile('上传银行卡反面');
    // The refused upload does not clear the tile, unlike a refused recognition on the front side.
    expect(p.w.find('img[alt="上传银行卡反面"]').attributes('src')).toBe(PICTURE);
    await p.input('请输入银行卡号').setValue('6222020200112345678');
    expect(await p.next()).toBe('请上传银行卡卡号面');
  });

  // The checks run front photo, back photo, card number, bank, phone. Each step repairs one fault
  // and leaves a later one, so the toast shows which check fired first.
  it('runs its checks in order, then commits the card and opens the face check', async () => {
    const p = await open();
    await p.input('请输入银行卡号').setValue('6222020200112345678');
    await p.input('请输入所属银行').setValue('工商银行');
    expect(await p.next()).toBe('请上传银行卡卡号面');
    await p.tile('上传银行卡卡号面');
    expect(await p.next()).toBe('请上传银行卡反面');
    await p.tile('上传银行卡反面');
    // Has to come after the front tile, because recognition fills the number in again. A single
    // space counts as empty.
    await p.input('请输入银行卡号').setValue(' ');
    expect(await p.next()).toBe('银行卡号不能为空');
    await p.input('请输入银行卡号').setValue('6222020200112345678');
    await p.input('请输入所属银行').setValue('');
    expect(await p.next()).toBe('所属银行不能为空');
    await p.input('请输入所属银行').setValue('工商银行');
    // Ten digits, one short of the valid number used a few lines below.
    await p.input('请输入预留手机号码').setValue('1390013900');
    expect(await p.next()).toBe('请输入合理有效的银行预留手机号');
    expect(tp.nav.calls).toEqual([]);
    await p.input('请输入预留手机号码').setValue('13900139000');
    expect(await p.next()).toBeUndefined();
    expect(tp.nav.calls).toEqual([
      { verb: 'open', path: 'pages/login/certificationThree', query: undefined, animation: undefined },
    ]);

    // A second mount in the same test keeps the same Pinia and platform. Nothing is typed or
    // tapped on it, so what it shows was kept from the first page.
    const again = await open();
    expect([again.value('请输入银行卡号'), again.value('请输入预留手机号码'), again.bankPicture()]).toEqual([
      '6222020200112345678',
      '13900139000',
      banckCodeIcon('B003')!.icon,
    ]);
    expect(again.w.find('img[alt="上传银行卡反面"]').attributes('src')).toBe(PICTURE);
  });
});
