// What a burst of wrong guesses was told: the tries left, or a lock refusal.
import { expect } from 'vitest';
import type { CallAnswer } from '../../sandbox/testing/client';

/** The tries-left numbers the answers told; every other answer must be a lock refusal. */
export function triesLeftTold(answers: CallAnswer[], locked: RegExp): number[] {
  const left: number[] = [];
  for (const { answer } of answers) {
    const m = /还可(?:尝试|输入)(\d+)次/.exec(answer.msg);
    if (m) left.push(Number(m[1]));
    else expect(answer.msg).toMatch(locked);
  }
  return left.sort();
}

// one address: past its failed-login quota the rest are turned away before they are opened
export const LOGIN_LOCKED = /密码错误次数过多，本设备已暂停密码登录|当前网络登录失败次数过多/;
export const PAY_LOCKED = /支付密码错误次数过多/;
