// The app's calls by name and path. Kept here (not imported from src/) so the
// sandbox is the independent other side of the contract.
export const CATALOGUE = {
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
  // fingerprint/face pay
  passkey_registerOptions: '/passkey/register/options',
  passkey_register: '/passkey/register',
  passkey_payOptions: '/passkey/pay/options',
  passkey_remove: '/passkey/remove',
} as const;

/**
 * The union of the keys above, so a new entry in CATALOGUE is accepted as a call name at once, and
 * removing one turns every use of that name into a type error.
 */
export type CallName = keyof typeof CATALOGUE;

/** Paths the app sends without the encrypted envelope, in the app's order. */
export const PLAIN_ROUTES = [
  '/h5', '/v2', '/webjars', '/swagger-resources', '/actuator/health', '/info', '/orvin/doc/**', '/doc/**',
  '/wallet/api/**', '/tool/**', '/oss/token', '/notify/**', '/config/**', '/web/**', '/api/coupon/payment/audit',
  '/version/**', '/user/uploadAvatar', '/img/imgUpload', '/user/imgUploadAndBind', '/file/upload', '/ocr/idCard',
  '/ocr/bankCard', '/open/api/service',
];

/** Same matching as the app: "/**" is a plain text prefix, every pattern also matches itself. */
export function isPlainRoute(path: string): boolean {
  return PLAIN_ROUTES.some((p) => p === path || (p.endsWith('/**') && path.startsWith(p.slice(0, -3))));
}

/**
 * The first entry is also the ending of the other three, so these have to be compared from the
 * start of a path; a search for '/wallet/orvin' anywhere in it would find all four and leave
 * '/dev', '/test' or '/prod' behind when cut off.
 */
export const BASE_PATHS = ['/wallet/orvin', '/dev/wallet/orvin', '/test/wallet/orvin', '/prod/wallet/orvin'] as const;

/** Picture uploads are large; every other body is small. */
export const UPLOAD_PATHS = new Set<string>(['/user/uploadAvatar', '/user/imgUploadAndBind', '/ocr/idCard', '/ocr/bankCard']);
