// The two gates a page puts before a step: "certify first" and "set a pay password first".
// Each asks in the page's own way (the kit's modal unless the page gives another dialog, or a
// toast) and sends the person to the page that lifts it; the step runs only when it is open.
import { $alert } from '../common/app';
import { nav, ui } from '../platform';
import { storedUserInfo } from '../store/userInfo';

/** A dialog that asks a question and resolves with the answer: yes is true. */
export type Ask = (text: { title: string; content: string }) => Promise<boolean>;

const kitModal: Ask = (text) => ui.modal(text);

/** Certified means the stored record's `authStatus` is "TRUE" at the moment of the tap. */
export function storedCertified(): boolean {
  return storedUserInfo().authStatus === 'TRUE';
}

/** "certify first": runs the step for a certified user; otherwise asks, and a yes opens certification. */
export async function certifyFirst(step?: () => void, ask: Ask = kitModal): Promise<void> {
  if (storedCertified()) return step?.();
  if (await ask({ title: '实名认证', content: '请先进行实名认证' })) nav.open('pages/login/certificationOne');
}

export const SET_PAY_PASSWORD_FIRST = '请先设置支付密码';

/**
 * "set a pay password first": runs the step when `has` (what the page reads from the record or the
 * answer). Otherwise 'toast' says so and opens the pay-password page from the bottom at once;
 * 'ask' asks with `content` and a yes opens it.
 */
export function payPasswordFirst(has: boolean, step?: () => void, how: 'toast' | 'ask' = 'ask', content = SET_PAY_PASSWORD_FIRST): void {
  if (has) return step?.();
  if (how === 'toast') {
    $alert(content);
    nav.open('pages/my/pages/settingPayPwd', {}, { animation: 'slide-in-bottom' });
    return;
  }
  void kitModal({ title: '提示', content }).then(
    (ok) => ok && nav.open('pages/my/pages/settingPayPwd'),
    () => {},
  );
}
