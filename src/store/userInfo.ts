/** The answer of `user_userInfo` plus `phoneNoMask`. Missing fields read as empty. */
export interface UserInfo {
  phoneNo?: string;
  phoneNoMask?: string;
  name?: string;
  idCard?: string;
  idCardNo?: string;
  idCardBegin?: string;
  idCardEnd?: string;
  userNo?: string;
  authStatus?: string;
  payPwdStatus?: string;
  bankCardNum?: number;
  nickname?: string;
  avatarUrl?: string;
  referrer?: string;
  openStatus?: string;
  mail?: string;
  [key: string]: unknown;
}

/** The 4th to 7th characters become "****", wherever the same digits occur elsewhere. */
export function maskPhone(phoneNo: string): string {
  return phoneNo.slice(0, 3) + '****' + phoneNo.slice(7);
}
