// The endpoint catalogue: every backend call the app makes, by name.
export const catalogue = {
  user_getSmsCode: '/sms/send',
  user_register: '/user/register',
  user_login: '/user/login',
  user_loginOut: '/user/loginOut',
  user_userInfo: '/user/userInfo',
  user_retrievePassword: '/user/retrievePassword',
  user_updatePassword: '/user/updatePassword',
  updateDevice: '/user/refresh/device',
  upDatePhone: '/user/updateLogin',
  user_destroyUser: '/user/destroy',
  user_updateNickname: '/user/updateNickname',
  uploadUserAvatar: '/user/uploadAvatar',
  captChaSendMail: '/captcha/sendMail',
  userUpdatEmail: '/user/update/mail',

  user_imgUploadAndBind: '/user/imgUploadAndBind',
  user_ocrIDCard: '/ocr/idCard',
  user_checkIdCard: '/user/checkIdCard',
  user_ocrBankCard: '/ocr/bankCard',
  user_verificationIdCard: '/user/verificationIdCard',
  getFacesign: '/ocr/getFaceIdAndSign',
  getFaceVerifyStatus: '/ocr/faceResult',
  ocrSecert: '/ocr/secret',

  user_cardBin: '/card/cardBin',
  user_CCCardList: '/card/list',
  user_bindCard: '/card/bind',
  user_verifyCard: '/card/verify',
  checkBankAccNo: '/card/checkBankAccNo',
  user_setDefPayCard: '/card/setDefPayCard',
  user_unbindCard: '/card/unbind',
  user_settleCard: '/user/query/settleCard',
  user_updateSettleCard: '/user/modify/settleCard',
  upDateSort: '/card/updateSort',

  user_setPayPassword: '/user/setPayPassword',
  user_safety: '/safety/verify',
  user_updatePayPassword: '/user/updatePayPassword',
  user_forgetPayPassword: '/user/forgetPayPassword',

  queryDomain: '/pay/queryUserNo',
  prepayQuery: '/pay/prepayQuery',
  confirmOrder: '/pay/confirm',
  payQuery: '/pay/query',
  userBillInfo: '/bill/userBillInfo',
  queryUserOrderList: '/bill/userBill',

  user_queryAccount: '/account/query',
  user_queryPage: '/account/queryPage',
  user_pointsIndex: '/points/index',
  user_queryRate: '/user/query/rate',

  user_tutorInfo: '/user/query/user',
  user_updateOpenStatus: '/user/update/openStatus',
  user_expandInfo: '/connection/expand/info',
  user_sonList: '/connection/son/list',
  user_sonDetail: '/connection/son/info',
  user_addaAgentApply: '/agentApply/add',
  user_saveOrUpdateAddress: '/buyerAddress/saveOrUpdate',
  user_addressList: '/buyerAddress/list',

  checkVersion: '/version/incrementUpdate',
  queryMessageList: '/msg/c/list',
  testMessage: '/msg/test/one',
  user_getCustomerPhone: '/tool/consumer/hotline',

  passkey_registerOptions: '/passkey/register/options',
  passkey_register: '/passkey/register',
  passkey_payOptions: '/passkey/pay/options',
  passkey_remove: '/passkey/remove',
} as const;

export type CallName = keyof typeof catalogue;
export type Body = Record<string, unknown>;
/** Resolves with the result (possibly undefined); rejects with the failure value. */
export type Call = (body?: Body) => Promise<any>;
export type Api = Record<CallName, Call>;
/**
 * `answered`: the step needs a real answer, so the login prompt ("04", whose result
 * is absent) fails the call instead of passing for a success without a result.
 */
export type PostOptions = { answered?: boolean };
export type Post = (path: string, body: Body, opts?: PostOptions) => Promise<any>;

let post: Post = () => Promise.reject(new Error('transport not installed'));

/** The transport (or a test's fake) that every entry goes through. */
export function setPost(p: Post): void {
  post = p;
}

export function isCallName(name: unknown): name is CallName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(catalogue, name);
}

export const api: Api = Object.fromEntries(
  Object.entries(catalogue).map(([name, path]) => [name, (body: Body = {}) => post(path, body)]),
) as Api;

/**
 * The same calls for steps that move a flow on without reading a result: the
 * login prompt ("04") fails them (after its toast) rather than counting as done.
 */
export const answeredApi: Api = Object.fromEntries(
  Object.entries(catalogue).map(([name, path]) => [name, (body: Body = {}) => post(path, body, { answered: true })]),
) as Api;

export const Api = api;
