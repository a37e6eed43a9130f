// The payment dialog's fingerprint/face road: offered first to a payer whose
// passkey the server holds and whose browser can use it; "使用支付密码" leads to the
// keypad at any time, and a cancelled, failed or refused passkey ends there too.
// A passkey that fails never touches the pay password's tries (the server counts
// only pay passwords).
import { ref, watch } from 'vue';
import { $alert } from '../../common/app';
import { useBridgeAnswer } from '../../common/useEvent';
import { passkey } from '../../platform';
import { storedUserInfo } from '../../store/userInfo';
import { PASSKEY_TEXT, signPayment } from './passkey';
import type { PayDialogState } from './usePayDialog';

export const PASSKEY_ROAD = 'passkey';

export function usePasskeyRoad(pay: PayDialogState) {
  /** the server holds a passkey and this browser can use it */
  const offered = ref(false);
  /** the browser's sheet is up (or its challenge is being fetched) */
  const signing = ref(false);
  // known before the first answer comes, so the dialog opens on the right road
  let usable: boolean | undefined;
  let asking: Promise<boolean> | undefined;
  const canUse = () => (asking ??= passkey.available().then((yes) => (usable = yes)));
  if (storedUserInfo().passkeyStatus === 'TRUE') void canUse();
  // the payer chose the keypad for this opening; a re-query keeps it
  let keypadChosen = false;

  function offer(on: boolean) {
    offered.value = on;
    if (on && !keypadChosen) pay.chooseRoad(PASSKEY_ROAD);
    else if (!on && pay.road.value === PASSKEY_ROAD) pay.chooseRoad('password');
  }

  useBridgeAnswer(
    'prepayQuery',
    (res) => {
      if (!res || res.payPwdStatus === 'FALSE') return;
      if (res.passkeyStatus !== 'TRUE') return offer(false);
      if (usable !== undefined) return offer(usable);
      void canUse().then(offer);
    },
    // the dialog itself speaks for a failed query
    () => {},
  );

  watch(pay.visible, (open) => {
    if (!open) keypadChosen = false;
  });

  // a confirmation the server refused (it said why): the keypad is the way on
  watch(pay.phase, (now, before) => {
    if (before === 'confirming' && now === 'open' && pay.road.value === PASSKEY_ROAD) usePassword();
  });

  function usePassword() {
    keypadChosen = true;
    pay.chooseRoad('password');
  }

  function useFingerprint() {
    keypadChosen = false;
    pay.chooseRoad(PASSKEY_ROAD);
  }

  /** The tap on "使用指纹/面容支付": the order's challenge, the phone's sheet, then the confirmation. */
  async function sign() {
    if (signing.value || pay.phase.value !== 'open') return;
    if (!pay.activeCard.value) {
      $alert('请选择支付方式');
      return;
    }
    signing.value = true;
    const signed = await signPayment(pay.orderNo.value).finally(() => (signing.value = false));
    if (!signed.ok) {
      if (signed.reason !== 'refused') $alert(PASSKEY_TEXT.signFailed);
      usePassword();
      return;
    }
    await pay.confirm({ passkey: signed.value });
  }

  return { offered, signing, sign, usePassword, useFingerprint };
}
