/*
 * Mounts the customer detail and tutor pages with scripted server answers and checks the rows,
 * switch states and requests that follow. Each page has a helper that installs a new platform,
 * sets the answer, mounts and flushes, then hands back small readers for the rendered rows. The
 * platform is kept in a shared variable that the helpers reassign, so it may be read only after
 * one of them, or the test itself, has installed it. Charts are replaced by a stub that records
 * their props in a shared list, emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import type { ChartConfiguration } from 'chart.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { fakeApi, Refused } from '../../../common/http/testing';
import { BAR_AXIS_NAME } from '../../../components/charts';
import CustomerDetail from './customerDetail.vue';
import MyTutor from './myTutor.vue';
import { flush } from '../../../../test/flush';

// keeps the props of each chart instead of drawing it
const drawn: Array<{ config: ChartConfiguration<any> }> = [];
const ChartStub = defineComponent({
  props: { config: { type: Object as PropType<ChartConfiguration<any>>, required: true } },
  setup(props) {
    // Keeps the live props object, not a copy of its config. An entry recorded while the page was
    // still loading therefore yields the current config when a test reads it later.
    drawn.push(props);
    return () => h('div', { class: 'chart-stub' });
  },
});
const stubs = { Chart: ChartStub };

let tp: TestPlatform;
beforeEach(() => {
  drawn.length = 0;
  setActivePinia(createPinia());
});

/**
 * A record that makes every optional row appear. Tests spread one change over it, so a missing row
 * can be blamed on that change alone.
 */
const full = {
  name: '张伟',
  createTime: '2026-01-02 10:00:00',
  authStatus: 'TRUE',
  referrerName: '王小明',
  inviteCount: 3,
  bindCount: 1,
  loginTime: '2026-12-20 09:00:00',
  payTime: '2026-12-19 08:00:00',
  latelyPayAmount: '12.50',
  paySumCount: 4,
  paySumAmount: '100.00',
  payList: [
    { dateSeq: '2026-11', amount: 0.5 },
    { dateSeq: '2026-12', amount: 1.2 },
  ],
};

/**
 * Section 0 holds the basic rows and section 1 the activity rows, which is what the index given to
 * rows and dividers means.
 */
async function detailPage(answer: object) {
  tp = installTestPlatform();
  const fake = fakeApi({ user_sonDetail: () => answer });
  const { wrapper } = await tp.mountPage(CustomerDetail, {
    query: { userNo: '8800000005' },
    mount: { global: { stubs } },
  });
  await flush();
  const sections = wrapper.findAll('section');
  const rows = (i: number) => sections[i].findAll('.row').map((r) => r.find('.label').text());
  const dividers = (i: number) => sections[i].findAll('hr').length;
  // Searches the rows of both sections by label and gives undefined, not an error, when no row has
  // it.
  const value = (label: string) =>
    wrapper
      .findAll('section .row')
      .find((r) => r.find('.label').text() === label)
      ?.find('.value')
      .text();
  return { wrapper, fake, rows, dividers, value };
}

describe('customer detail', () => {
  it('asks for the customer of the page and shows every row of a full record', async () => {
    const { fake, rows, dividers, value } = await detailPage(full);
    expect(fake.sent('user_sonDetail')).toEqual([{ userNo: '8800000005' }]);
    expect(tp.ui.loading).toBeNull();
    expect(rows(0)).toEqual(['姓名', '注册时间', '认证状态', '推荐人', '用户等级']);
    expect(rows(1)).toEqual([
      '邀请人数',
      '绑定机器',
      '最近登录日期',
      '最近交易日期',
      '最近交易金额',
      '累计交易笔数',
      '累计交易金额',
    ]);
    // Dividers stand between rows only: five rows need 4 and seven rows need 6.
    expect([dividers(0), dividers(1)]).toEqual([4, 6]);
    expect([
      value('认证状态'),
      value('用户等级'),
      value('邀请人数'),
      value('最近交易金额'),
      value('累计交易笔数'),
    ]).toEqual(['已认证', '普通用户', '3人', '12.50元', '4笔']);
  });

  it.each([
    ['no name', { name: '' }, 0, '姓名'],
    ['an absent name', { name: undefined }, 0, '姓名'],
    ['the number 0 as last amount', { latelyPayAmount: 0 }, 1, '最近交易金额'],
    ['no last trade date', { payTime: undefined }, 1, '最近交易日期'],
  ])('a customer with %s has no such row and no divider for it', async (_, change, section, label) => {
    // An undefined in the change still overwrites the value from the full record, which is how the
    // absent name and date are made.
    const { rows, dividers } = await detailPage({ ...full, ...change });
    expect(rows(section)).not.toContain(label);
    // Catches a divider left behind by a hidden row: without a name, section 0 has four rows and
    // must have three dividers.
    expect(dividers(section)).toBe(rows(section).length - 1);
  });

  it('shows the text "0.00" as a last amount', async () => {
    // The row is dropped for the number 0 by strict comparison, and the text "0.00" is not equal
    // to it, so the amount is shown with its unit.
    const { value } = await detailPage({ ...full, latelyPayAmount: '0.00' });
    expect(value('最近交易金额')).toBe('0.00元');
  });

  it('shows "未认证" for anything but "TRUE"', async () => {
    const { value } = await detailPage({ ...full, authStatus: 'FALSE' });
    expect(value('认证状态')).toBe('未认证');
  });

  it('draws the months in answer order, and an empty list as an empty chart that keeps its axis name', async () => {
    await detailPage(full);
    const bars = drawn.at(-1)!.config;
    expect(bars.data.labels).toEqual(['2026-11', '2026-12']);
    expect(bars.data.datasets[0].data).toEqual([0.5, 1.2]);

    await detailPage({ ...full, payList: [] });
    // The page is mounted a second time within this test and the list is not emptied in between,
    // so the last entry belongs to the new page.
    const empty = drawn.at(-1)!.config;
    expect(empty.type).toBe('bar');
    expect(empty.data.labels).toEqual([]);
    expect(empty.data.datasets[0].data).toEqual([]);
    expect(empty.options!.scales!.y!.title).toMatchObject({ display: true, text: BAR_AXIS_NAME });
  });

  it('hides its loading indicator when the call fails', async () => {
    tp = installTestPlatform();
    fakeApi({ user_sonDetail: () => new Refused('99', '未找到该客户') });
    await tp.mountPage(CustomerDetail, { query: { userNo: 'x' }, mount: { global: { stubs } } });
    await flush();
    expect(tp.ui.loading).toBeNull();
  });
});

/**
 * The stored user, not the tutor: the referrer is the number the page asks the tutor by, and
 * openStatus decides whether the user's own name and phone rows show.
 */
const me = { phoneNo: '13800138000', name: '王小明', referrer: '8800000003', openStatus: 'TRUE' };

async function tutorPage(tutor: object | Refused, record: object = me) {
  // The record has to be in storage before mounting, because the page reads its rows once, at
  // creation.
  tp = installTestPlatform({ storage: { userinfo: record } });
  const fake = fakeApi({ user_tutorInfo: () => tutor });
  const { wrapper } = await tp.mountPage(MyTutor);
  await flush();
  const labels = () => wrapper.findAll('.row .label').map((l) => l.text());
  return { wrapper, fake, labels };
}

describe('tutor', () => {
  it('asks for the stored referrer and shows the tutor with the dialler on the phone icon', async () => {
    const { wrapper, fake } = await tutorPage({ name: '李建国', phoneNo: '13500135000' });
    expect(fake.sent('user_tutorInfo')).toEqual([{ userNo: '8800000003' }]);
    expect(wrapper.find('.name').text()).toBe('李建国');
    expect(wrapper.find('.phone').text()).toBe('手机号码：13500135000');
    await wrapper.find('.call').trigger('click');
    expect(tp.system.dialled).toEqual(['13500135000']);
  });

  // text() trims its result, so a phone of blanks leaves just the label in the expected line.
  it.each([
    ['', '手机号码：导师未公开'],
    [undefined, '手机号码：导师未公开'],
    // only an empty number reads as not disclosed; a blank one is shown as sent, and not dialled
    ['   ', '手机号码：'],
  ])(
    'a tutor phone of %o shows %j and the toast instead of dialling',
    async (phoneNo, line) => {
      const { wrapper } = await tutorPage({ name: '李导师', phoneNo });
      expect(wrapper.find('.phone').text()).toBe(line);
      await wrapper.find('.call').trigger('click');
      expect(tp.system.dialled).toEqual([]);
      expect(tp.ui.toasts).toEqual(['导师未公开手机号']);
    },
  );

  it('turning the switch off hides the two rows at once, busy until the server answers, then refreshes the record', async () => {
    const { wrapper, fake } = await tutorPage({ name: '李建国', phoneNo: '13500135000' });
    let answer!: () => void;
    // Holds the request open by keeping its resolve function, so the test can look at the busy
    // state before letting the server answer.
    fake.on('user_updateOpenStatus', () => new Promise<void>((r) => (answer = r)));
    fake.on('user_userInfo', () => ({ ...me, openStatus: 'FALSE' }));
    expect(wrapper.findAll('.row .label').map((l) => l.text())).toEqual(['姓名', '电话']);

    await wrapper.find('.van-switch').trigger('click');
    // The rows disappear while the request is still pending; the page does not wait for the server
    // to change the view.
    expect(wrapper.findAll('.row .label')).toHaveLength(0);
    expect(wrapper.find('.van-switch--loading').exists()).toBe(true);
    expect(tp.system.vibrations).toEqual(['short']);
    expect(fake.sent('user_updateOpenStatus')).toEqual([{ status: 'FALSE' }]);
    // The record is fetched only after the server has accepted the change, so nothing may have
    // been asked for yet.
    expect(fake.sent('user_userInfo')).toEqual([]);

    answer();
    await flush();
    expect(wrapper.find('.van-switch--loading').exists()).toBe(false);
    expect(fake.sent('user_userInfo')).toHaveLength(1);
  });

  it('turning it on shows the stored name and phone; a refusal ends the busy state, keeps the position and fetches nothing', async () => {
    // The switch starts off, with no rows. The tutor here has another name and no phone, so the
    // values expected below can come only from the stored user.
    const { wrapper, fake } = await tutorPage({ name: '李建国' }, { ...me, openStatus: 'FALSE' });
    fake.on('user_updateOpenStatus', () => new Refused('99', '网络异常'));
    expect(wrapper.findAll('.row .label')).toHaveLength(0);
    await wrapper.find('.van-switch').trigger('click');
    await flush();
    expect(fake.sent('user_updateOpenStatus')).toEqual([{ status: 'TRUE' }]);
    expect(wrapper.findAll('.row .value').map((v) => v.text())).toEqual(['王小明', '13800138000']);
    // The refusal does not turn the switch back: it stays on with its rows shown, and just the
    // loading mark goes.
    expect(wrapper.find('.van-switch--on').exists()).toBe(true);
    expect(wrapper.find('.van-switch--loading').exists()).toBe(false);
    expect(fake.sent('user_userInfo')).toEqual([]);
  });

  it('keeps the rows it read at creation when the stored record changes later', async () => {
    const { wrapper } = await tutorPage({ name: '李建国' });
    tp.storage.set('userinfo', { ...me, name: '新名字' });
    // Gives Vue a tick to render, so that a page following storage would already show the new name
    // when the rows are read.
    await nextTick();
    expect(wrapper.findAll('.row .value').map((v) => v.text())).toEqual(['王小明', '13800138000']);
  });
});
