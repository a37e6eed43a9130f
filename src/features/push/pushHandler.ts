// What a push message does while the app runs: a tap on its notification leads to the
// messages tab; a message that arrives becomes a notification on iOS, and elsewhere
// only while the app is in the background (in front, the tab itself is the news).
import { getCurrentScope, onScopeDispose } from 'vue';
import { nav, permission, push, system } from '../../platform';

export const MESSAGES_TAB = 'pages/message/index';

/** The push that asks the payer to confirm a counter's charge above the limit. */
export function confirmationOf(payload: unknown): string | undefined {
  const p = payload as { type?: unknown; prePayOrderNo?: unknown } | null;
  return p && p.type === 'PAYCODE_CONFIRM' && typeof p.prePayOrderNo === 'string' && p.prePayOrderNo ? p.prePayOrderNo : undefined;
}

/** The push of a counter's charge of the payment code that has been paid: its order number. */
export function counterPaymentOf(payload: unknown): string | undefined {
  const p = payload as { type?: unknown; payType?: unknown; orderNo?: unknown } | null;
  return p && p.type === 'PAY' && p.payType === 'MICROPAY' && typeof p.orderNo === 'string' && p.orderNo ? p.orderNo : undefined;
}

/** Starts handling push messages; the answer stops it (the home page holds it from load to unload). */
export function listenPush(): () => void {
  let background = false;
  const offs = [
    system.onBackground(() => (background = true)),
    system.onForeground(() => (background = false)),
    push.onClick((m) => {
      // a counter's charge waiting for this payer: straight to its pay dialog
      const order = confirmationOf(m.payload);
      if (order) nav.open('pages/home/pages/paymentCode', { confirm: order });
      else nav.switchTab(MESSAGES_TAB);
    }),
    push.onMessage((m) => {
      if (!permission.notificationsAllowed()) return;
      // a charge waiting for this payer's confirmation is always shown: its tap opens the dialog
      if (system.info().platform === 'ios' || background || confirmationOf(m.payload)) system.notify({ title: m.title, content: m.content, payload: m.payload });
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** listenPush for as long as the current scope lives. */
export function usePush(): void {
  const stop = listenPush();
  if (getCurrentScope()) onScopeDispose(stop);
}
