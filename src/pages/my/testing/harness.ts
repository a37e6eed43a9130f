// Shared set-up of the profile page tests: test platform, fresh store, fake catalogue.
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, type Handler } from '../../../common/http/testing';
import type { CallName } from '../../../common/http/api';
import { installTestPlatform, type TestPlatformOptions } from '../../../platform/testing';

/**
 * A record that passes the certification check through `authStatus`. Importers share this one
 * object, so changing a field in one test would carry into later ones.
 */
export const CERTIFIED = {
  phoneNo: '13800138000',
  phoneNoMask: '138****8000',
  name: '王小明',
  idCard: '1101**********4514',
  idCardNo: '110101199003074514',
  idCardBegin: '2016-05-12',
  idCardEnd: '2036-05-12',
  userNo: '8800000001',
  authStatus: 'TRUE',
  payPwdStatus: 'TRUE',
  nickname: '小明',
  avatarUrl: '',
  mail: '',
};

/**
 * Call this before a page or store is created: stores attach to the pinia active at that moment,
 * and a new one keeps state from leaking between tests.
 */
export function setUp(o: { storage?: Record<string, unknown>; api?: Partial<Record<CallName, Handler>> } & TestPlatformOptions = {}) {
  const tp = installTestPlatform(o);
  setActivePinia(createPinia());
  const api = fakeApi(o.api ?? {});
  return { tp, api };
}

