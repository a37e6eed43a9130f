import type { Answer } from '../common/http/api';

/**
 * The answer of `user_userInfo` plus `phoneNoMask`, as kept under "userinfo". Before the first
 * answer (and after a logout) it is empty, so every field may be missing.
 */
export type UserInfo = Partial<Answer<'user_userInfo'>> & { phoneNoMask?: string };

/** The 4th to 7th characters become "****", wherever the same digits occur elsewhere. */
export function maskPhone(phoneNo: string): string {
  return phoneNo.slice(0, 3) + '****' + phoneNo.slice(7);
}
