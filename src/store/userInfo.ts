import type { Answer } from '../common/http/api';
import { storage } from '../platform';

/**
 * The answer of `user_userInfo` plus `phoneNoMask`, as kept under "userinfo". Before the first
 * answer (and after a logout) it is empty, so every field may be missing.
 */
export type UserInfo = Partial<Answer<'user_userInfo'>> & { phoneNoMask?: string };

/** The record kept under "userinfo" (written only from a checked answer), or the empty one. */
export function storedUserInfo(): UserInfo {
  const rec = storage.get<UserInfo>('userinfo');
  return rec && typeof rec === 'object' ? rec : {};
}

/** The 4th to 7th characters become "****", wherever the same digits occur elsewhere. */
export function maskPhone(phoneNo: string): string {
  return phoneNo.slice(0, 3) + '****' + phoneNo.slice(7);
}
