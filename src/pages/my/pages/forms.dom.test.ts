/*
 * Drives the agency application, the address form and the address list through their labels,
 * buttons and region picker, and checks toasts, request bodies and navigation. A new platform and
 * pinia are set up before each test; the api answers are registered afterwards, before the page
 * mounts, and can be swapped later with fake.on. The two forms share the helpers field, fill, pick
 * and press. Tests that check the delayed way back use a fake setTimeout, which is restored after
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { fakeApi, Refused, type FakeApi } from '../../../common/http/testing';
import { nullEmptyTexts } from '../../../common/http/transport';
import type { Region } from '../../../components/region';
import AddAddress from './addAddress.vue';
import MyAddress from './myAddress.vue';
import SubmitProxy from './submitProxy.vue';
import { flush } from '../../../../test/flush';

// the picker's answer is handed in by the test
const PickerStub = defineComponent({
  name: 'RegionPicker',
  emits: ['confirm', 'update:show'],
  // Renders an empty box and never emits by itself, so a region is chosen just when pick emits
  // confirm.
  setup: () => () => h('div'),
});
const stubs = { RegionPicker: PickerStub };
/**
 * Labels and codes run in the same order: province, city, district. The forms use them by
 * position.
 */
const shenzhen: Region = { labels: ['广东省', '深圳市', '南山区'], codes: ['440000', '440300', '440305'] };

let tp: TestPlatform;
let fake: FakeApi;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
});
// Runs even when an assertion fails, so a frozen setTimeout cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Matches the whole label text. A label that is not on the page throws here, which points at the
 * wrong name sooner than a failed comparison would. Both tags are tried because the detailed
 * address is a textarea.
 */
function field(w: VueWrapper<any>, label: string) {
  const cell = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  return cell.find('input, textarea');
}
async function fill(w: VueWrapper<any>, values: Record<string, string>) {
  for (const [label, v] of Object.entries(values)) await field(w, label).setValue(v);
}
/**
 * Emitting returns no promise, so awaiting pick just yields a microtask, enough for the rerender
 * Vue has already queued.
 */
const pick = (w: VueWrapper<any>, r: Region) => w.findComponent(PickerStub).vm.$emit('confirm', r);
/**
 * Needs the exact button text and throws if there is none; the returned promise settles after the
 * rerender that follows the click.
 */
const press = (w: VueWrapper<any>, text: string) =>
  w
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click');

describe('agency application', () => {
  // The spaces around the name are on purpose: they show that it is sent as typed, although a name
  // of nothing but spaces is refused.
  const ok = { 姓名: ' 王小明 ', 联系电话: '13800138000', 详细地址: '科技园1栋', 团队人数: '1' };

  // Leaving out the region means the picker never confirms, which is the case of a region never
  // chosen.
  async function form(values: Record<string, string>, region?: Region) {
    fake = fakeApi({ user_addaAgentApply: () => undefined });
    const { wrapper } = await tp.mountPage(SubmitProxy, { mount: { global: { stubs } } });
    await fill(wrapper, values);
    if (region) await pick(wrapper, region);
    return wrapper;
  }

  // Each case but the last spoils one field of a valid form, so its toast can come from that field
  // alone; the short phone has 10 digits. The last case leaves everything empty and expects a
  // single toast, which fixes that the name is checked first and that checking stops there.
  it.each([
    ['a blank name', { ...ok, 姓名: '   ' }, shenzhen, '请输入姓名'],
    ['a short phone', { ...ok, 联系电话: '1380013800' }, shenzhen, '请输入合理有效的手机号'],
    ['a region never chosen', ok, undefined, '请选择所在地区'],
    ['a blank address', { ...ok, 详细地址: ' ' }, shenzhen, '请输入详细地址'],
    ['a team size of 0', { ...ok, 团队人数: '0' }, shenzhen, '请输入团队人数'],
    ['no team size', { ...ok, 团队人数: '' }, shenzhen, '请输入团队人数'],
    ['nothing at all', {}, undefined, '请输入姓名'],
  ])('%s stops the form with its toast and sends nothing', async (_, values, region, toast) => {
    const w = await form(values, region);
    await press(w, '提交');
    expect(tp.ui.toasts).toEqual([toast]);
    expect(fake.calls).toEqual([]);
    // What was typed must survive the stopped submit, untrimmed.
    expect((field(w, '姓名').element as HTMLInputElement).value).toBe((values as Record<string, string>).姓名 ?? '');
  });

  it('sends a team of 1 as typed, with the district code and without the region name, then goes back', async () => {
    // Faking setTimeout alone leaves promises running. Advancing by 0 ms lets the answer and the
    // toast through, while the way back is still waiting; it comes after another 1500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const w = await form(ok, shenzhen);
    expect((field(w, '所在地区').element as HTMLInputElement).value).toBe('广东省-深圳市-南山区');
    await press(w, '提交');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent('user_addaAgentApply')).toEqual([
      { name: ' 王小明 ', phoneNo: '13800138000', orgCode: '440305', address: '科技园1栋', teamSize: '1' },
    ]);
    expect(tp.ui.toasts).toEqual(['代理申请成功']);
    expect(tp.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    // A back call without a step count is read as one step.
    expect(tp.nav.calls.map((c) => [c.verb, c.n ?? 1])).toEqual([['back', 1]]);
  });

  // The second press must reach the server too, so a refusal may not leave the form locked or
  // cleared.
  it('keeps the form after a refusal and lets the user send again', async () => {
    const w = await form(ok, shenzhen);
    fake.on('user_addaAgentApply', () => new Refused('99', '请稍后再试'));
    await press(w, '提交');
    await flush();
    await press(w, '提交');
    await flush();
    expect(fake.sent('user_addaAgentApply')).toHaveLength(2);
    expect(tp.nav.calls).toEqual([]);
    expect((field(w, '详细地址').element as HTMLTextAreaElement).value).toBe('科技园1栋');
  });
});

describe('address form', () => {
  async function form() {
    fake = fakeApi({ user_saveOrUpdateAddress: () => ({ id: 1 }) });
    const { wrapper } = await tp.mountPage(AddAddress, { mount: { global: { stubs } } });
    return wrapper;
  }

  it('sends an untouched form as nulls with "FALSE", testing nothing itself', async () => {
    const w = await form();
    await press(w, '确认添加');
    // The recorded bodies go through the transport's own conversion before the comparison, which
    // is where empty texts become null. The untouched switch still gives the text "FALSE", not
    // null.
    expect(fake.sent('user_saveOrUpdateAddress').map(nullEmptyTexts)).toEqual([
      { name: null, phoneNo: null, province: null, city: null, district: null, address: null, defaultFlag: 'FALSE' },
    ]);
    await flush();
    expect(tp.ui.toasts).toEqual(['添加成功']);
  });

  it('sends the three region codes and the default mark, not the region name', async () => {
    const w = await form();
    await fill(w, { 收件人: '王小明', 手机号码: '13800138000', 详细地址: '科技园1栋' });
    await pick(w, shenzhen);
    // This form joins the region names with spaces, whereas the agency form joins them with
    // hyphens. The joined name is for display and must not appear in the body below.
    expect((field(w, '所在地区').element as HTMLInputElement).value).toBe('广东省 深圳市 南山区');
    await w.find('.van-switch').trigger('click');
    await press(w, '确认添加');
    expect(fake.sent('user_saveOrUpdateAddress')).toEqual([
      {
        name: '王小明',
        phoneNo: '13800138000',
        province: '440000',
        city: '440300',
        district: '440305',
        address: '科技园1栋',
        defaultFlag: 'TRUE',
      },
    ]);
  });

  it('turning the default switch on and off again sends "FALSE"', async () => {
    const w = await form();
    await w.find('.van-switch').trigger('click');
    await w.find('.van-switch').trigger('click');
    await press(w, '确认添加');
    expect(fake.sent('user_saveOrUpdateAddress')[0].defaultFlag).toBe('FALSE');
  });

  // The first press is refused: after a full 1000 ms there is still no navigation, no event and no
  // loading indicator, and the typed name remains. The handler is then swapped, and the same form
  // succeeds on the second press.
  it('after saving tells the list, toasts and goes back 1000 ms later; a refusal keeps the form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const w = await form();
    const heard = vi.fn();
    // The address list reloads on this event, so it must fire once for a saved address and not at
    // all for a refused one.
    tp.events.on('updateAddress', heard);
    fake.on('user_saveOrUpdateAddress', () => new Refused('99', '请输入收件人'));
    await fill(w, { 收件人: '王' });
    await press(w, '确认添加');
    await vi.advanceTimersByTimeAsync(1000);
    expect([tp.nav.calls, heard.mock.calls.length, tp.ui.loading]).toEqual([[], 0, null]);
    expect((field(w, '收件人').element as HTMLInputElement).value).toBe('王');

    fake.on('user_saveOrUpdateAddress', () => ({ id: 2 }));
    await press(w, '确认添加');
    await vi.advanceTimersByTimeAsync(0);
    expect([tp.ui.toasts, heard.mock.calls.length]).toEqual([['添加成功'], 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.nav.calls.map((c) => c.verb)).toEqual(['back']);
  });
});

describe('address list', () => {
  // Carries the region both as codes and as names; the list is expected to show the names.
  const record = {
    id: 7,
    name: '王小明',
    phoneNo: '13800138000',
    province: '440000',
    city: '440300',
    district: '440305',
    provinceName: '广东省',
    cityName: '深圳市',
    districtName: '南山区',
    address: '科技园1栋',
    defaultFlag: 'TRUE',
  };

  it('shows each record in the address layout, the default one marked', async () => {
    fake = fakeApi({ user_addressList: () => [record, { ...record, id: 8, name: '李四', defaultFlag: 'FALSE' }] });
    const { wrapper } = await tp.mountPage(MyAddress);
    await flush();
    const entries = wrapper.findAll('.entry');
    // The mark element exists for both entries and is merely empty for the one that is not the
    // default. The name and phone are separated by a full-width space, the address parts by two
    // plain ones.
    expect(
      entries.map((e) => [e.find('.title').text(), e.find('.line').element.textContent, e.find('.mark').text()]),
    ).toEqual([
      ['王小明\u300013800138000', '广东省  深圳市  南山区  科技园1栋', '默认地址'],
      ['李四\u300013800138000', '广东省  深圳市  南山区  科技园1栋', ''],
    ]);
    expect(wrapper.find('.empty').exists()).toBe(false);
  });

  it('shows the empty state for no addresses, and reloads when an address was saved', async () => {
    fake = fakeApi({ user_addressList: () => [] });
    const { wrapper } = await tp.mountPage(MyAddress);
    await flush();
    expect(wrapper.find('.empty').text()).toBe('还没有收货地址');
    fake.on('user_addressList', () => [record]);
    tp.ui.toast('添加成功');
    tp.events.emit('updateAddress');
    // Read before the flush, while the reload is still under way: reloading after a save must not
    // raise the loading indicator.
    expect(tp.ui.loading).toBeNull();
    await flush();
    expect(wrapper.findAll('.entry')).toHaveLength(1);
    expect(fake.sent('user_addressList')).toHaveLength(2);
  });

  it('leaves the list as it was when the call fails', async () => {
    fake = fakeApi({ user_addressList: () => new Refused('99', '网络异常') });
    const { wrapper } = await tp.mountPage(MyAddress);
    await flush();
    expect(wrapper.findAll('.entry')).toHaveLength(0);
    // A failed call is not an empty answer, so the text for having no addresses must stay hidden.
    expect(wrapper.find('.empty').exists()).toBe(false);
  });
});
