/*
 * Checks the store against a test platform and a faked API: the phone mask, the cached user
 * record, the resend countdown and the certification form. Every test gets a new platform and a
 * new Pinia, and the store is built at the first useStore call. Whatever it should find in storage
 * must therefore be written before that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { fakeApi, Refused } from '../common/http/testing';
import { useStore } from './index';
import { maskPhone } from './userInfo';
import { flush } from '../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  setActivePinia(createPinia());
});
// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());


describe('user record', () => {
  // The second number guards against masking by search: its 4th to 7th digits are 1231, which also
  // open the number, so a text replace would give ****2312312.
  it.each([
    ['10012345678', '100****5678'],
    ['12312312312', '123****2312'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it('starts from the stored record, or empty', () => {
    tp.storage.set('userinfo', { phoneNo: '13800138000', authStatus: 'TRUE' });
    expect(useStore().userInfo.authStatus).toBe('TRUE');
    // A Pinia keeps one instance per store, so without a new one useStore would return the store
    // already filled from the first record.
    setActivePinia(createPinia());
    tp.storage.remove('userinfo');
    expect(useStore().userInfo).toEqual({});
  });

  it('getUserInfo asks with images, stores the masked record, raises the event, then continues', async () => {
    const fake = fakeApi({ user_userInfo: () => ({ phoneNo: '13800138000', name: '王小明' }) });
    const store = useStore();
    const order: string[] = [];
    tp.events.on('updateUserInfo', () => order.push('event'));
    const rec = await store.getUserInfo();
    order.push('continued');
    expect(fake.sent('user_userInfo')).toEqual([{ includeImg: true }]);
    expect(rec.phoneNoMask).toBe('138****8000');
    expect(store.userInfo).toEqual(rec);
    expect(tp.storage.get('userinfo')).toEqual(rec);
    expect(order).toEqual(['event', 'continued']);
  });

  it.each([
    ['a failure', () => new Refused('05', 'x')],
    ['no result', () => undefined],
    ['a record without phoneNo', () => ({ name: 'x' })],
  ])('getUserInfo with %s keeps the old record and never continues', async (_n, answer) => {
    tp.storage.set('userinfo', { phoneNo: '13900139000' });
    fakeApi({ user_userInfo: answer });
    const store = useStore();
    let continued = false;
    // Not awaited, because the promise is meant to stay pending and would hang the test. The flush
    // below gives the answer time to arrive before the flag is read.
    void store.getUserInfo().then(() => (continued = true));
    await flush();
    expect(continued).toBe(false);
    expect(store.userInfo).toEqual({ phoneNo: '13900139000' });
    expect(tp.storage.get('userinfo')).toEqual({ phoneNo: '13900139000' });
  });
});

describe('resend countdown', () => {
  it('counts 59 … 0 and returns to 60; a second start does not speed it up', () => {
    // Has to come before the countdown starts, or setInterval would be the real one.
    vi.useFakeTimers();
    const store = useStore();
    store.upUserDatacontTime();
    vi.advanceTimersByTime(1000);
    expect(store.contTime).toBe(59);
    // A second interval would make the next second show 57 instead of 58.
    store.upUserDatacontTime();
    vi.advanceTimersByTime(1000);
    expect(store.contTime).toBe(58);
    vi.advanceTimersByTime(58_000);
    expect(store.contTime).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(store.contTime).toBe(60);
    // If the interval were still alive, these five seconds would bring the value down to 55.
    vi.advanceTimersByTime(5000);
    expect(store.contTime).toBe(60);
  });
});

describe('certification form', () => {
  it('takes the identity and card fields separately and empties all sixteen', () => {
    const store = useStore();
    // bankName belongs to the card group, so changeUserInfo skips it.
    store.changeUserInfo({ name: '王小明', idCard: '110101199003074514', bankName: 'ignored' } as any);
    store.changeSettleCard({ bankName: '工商银行', settleCardNo: '6222' } as any);
    expect(store.userVerificationInfo.name).toBe('王小明');
    expect(store.userVerificationInfo.bankName).toBe('工商银行');
    // Nine identity fields and seven card fields; filling either group adds no key.
    expect(Object.keys(store.userVerificationInfo)).toHaveLength(16);
    store.initUserVerificationInfo();
    expect(Object.values(store.userVerificationInfo).every((v) => v === '')).toBe(true);
  });
});
