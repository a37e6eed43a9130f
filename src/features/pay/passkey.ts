// Fingerprint/face pay: enrolling this phone's passkey and signing one order with
// it. Server refusals are shown by the transport; these steps only say how they
// ended, so the page can move on or fall back to the pay password.
import { answeredApi } from '../../common/http/api';
import { passkey, type AuthenticationResponseJSON, type PasskeyOutcome } from '../../platform';

export const PASSKEY_TEXT = {
  switch: '指纹/面容支付',
  use: '使用指纹/面容支付',
  usePassword: '使用支付密码',
  enrolled: '已开通指纹/面容支付',
  removed: '已关闭指纹/面容支付',
  enrolCancelled: '已取消，未开通指纹/面容支付',
  enrolExists: '本机已开通指纹/面容支付',
  enrolFailed: '未能开通指纹/面容支付，请稍后重试',
  signFailed: '指纹/面容验证未完成，请输入支付密码',
} as const;

/** How a step ended: `refused` means the server said no (and the transport showed why). */
export type PasskeyStep<T = undefined> = { ok: true; value: T } | { ok: false; reason: 'refused' | Extract<PasskeyOutcome<unknown>, { ok: false }>['reason'] };

const REFUSED = { ok: false, reason: 'refused' } as const;

/** The server's options for the phone's sheet (checked against the contract), or undefined when it refused or sent none. */
async function optionsOf<T>(answer: Promise<T | undefined>): Promise<T | undefined> {
  try {
    return (await answer) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The pay password opens the enrolment; then the phone makes the passkey and the server keeps it. */
export async function enrolPasskey(payPwd: string, whilePasskey: () => void = () => {}): Promise<PasskeyStep> {
  const options = await optionsOf(answeredApi.passkey_registerOptions({ payPwd }));
  if (!options) return REFUSED;
  whilePasskey();
  const made = await passkey.create(options);
  if (!made.ok) return made;
  try {
    await answeredApi.passkey_register({ credential: made.response });
  } catch {
    return REFUSED;
  }
  return { ok: true, value: undefined };
}

/** The server's challenge for this order, signed on this phone; the assertion goes into `confirmOrder`. */
export async function signPayment(orderNo: string): Promise<PasskeyStep<AuthenticationResponseJSON>> {
  const options = await optionsOf(answeredApi.passkey_payOptions({ orderNo }));
  if (!options) return REFUSED;
  const signed = await passkey.sign(options);
  return signed.ok ? { ok: true, value: signed.response } : signed;
}
