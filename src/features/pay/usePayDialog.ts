// The payment dialog's state and steps, apart from its view: a reference in,
// one pre-payment query at a time, a card, a proof of the payer (the pay
// password by default), one confirmation, and the order result in place of the
// page. Both server calls go through the request event bridge.
import { computed, nextTick, ref } from 'vue';
import { $alert } from '../../common/app';
import type { Body } from '../../common/http/api';
import { requestOverBridge } from '../../common/http/bridge';
import { useBridgeAnswer, useEvent } from '../../common/useEvent';
import { events, nav, storage, ui } from '../../platform';
import { keepOrFirstUsable, type CardBean } from './cardBean';
import { payGate } from './payGate';
import { payPasswordFirst } from '../gates';
import { PIN_LENGTH as PAY_PASSWORD_LENGTH } from '../../components/PinPad.vue';

export type PayKind = 'js' | 'native';

/** How the payer proves it is them; the keypad's pay password unless a page offers another road. */
export type PayRoad = 'password' | (string & {});

/**
 * closed: nothing shown · querying: the first query of an opening is out · open: waiting for the proof ·
 * checking: proof given, asking for notifications and position · confirming: the confirmation is out
 */
export type PayPhase = 'closed' | 'querying' | 'open' | 'checking' | 'confirming';

/** The position of the last position request as "latitude,longitude", or "" when there is none. */
export function positionText(loc: unknown): string {
  if (!loc || typeof loc !== 'object') return '';
  const { latitude, longitude } = loc as { latitude?: unknown; longitude?: unknown };
  if (latitude == null || longitude == null) return '';
  return `${String(latitude)},${String(longitude)}`;
}

/** No answer came back (network, time-out, a gateway's error page): the server may have charged. */
export function outcomeUnknown(failure: unknown): boolean {
  const code = failure && typeof failure === 'object' ? String((failure as { code?: unknown }).code ?? '') : '';
  return code === '-1' || /^5\d\d$/.test(code);
}

export function usePayDialog(settings: () => { type: PayKind; domain: string }) {
  const visible = ref(false);
  const prePayOrderNo = ref('');
  const requestNo = ref<number | ''>('');
  const latLong = ref('');
  const orderNo = ref('');
  const amount = ref<unknown>(0);
  const customerName = ref('');
  const bankList = ref<CardBean[]>([]);
  const activeCard = ref<string | undefined>();
  const inputVal = ref('');
  const road = ref<PayRoad>('password');
  // the first query of an opening is out: more openings wait for its answer
  const inFlight = ref(false);
  const step = ref<'idle' | 'checking' | 'confirming'>('idle');
  const gate = payGate();

  const chosen = computed(() => bankList.value.find((c) => c.serialNo === activeCard.value));
  const phase = computed<PayPhase>(() => {
    if (step.value !== 'idle') return step.value;
    if (visible.value) return 'open';
    return inFlight.value ? 'querying' : 'closed';
  });

  function open() {
    if (!visible.value) inputVal.value = '';
    visible.value = true;
  }
  function close() {
    visible.value = false;
    inputVal.value = '';
  }

  function query() {
    const { type, domain } = settings();
    latLong.value = positionText(storage.get('location'));
    requestNo.value = Date.now();
    const reference = prePayOrderNo.value;
    requestOverBridge(events, 'prepayQuery', {
      prePayOrderNo: type === 'js' ? reference : '',
      codeUrl: type === 'native' ? reference : '',
      domain,
      latLong: latLong.value,
      clientIp: '',
      $requestNo: requestNo.value,
    });
  }

  /** Opens for a cashier order number ("js") or a scanned code ("native") once the server has answered. */
  function show(reference: string) {
    ui.showWaiting();
    prePayOrderNo.value = reference;
    if (inFlight.value) return;
    inFlight.value = true;
    query();
  }

  function chooseCard(serialNo: string) {
    activeCard.value = serialNo;
  }

  /** Another way to prove the payer (the view shows what the road needs); the digits typed so far go. */
  function chooseRoad(next: PayRoad) {
    road.value = next;
    inputVal.value = '';
  }

  /**
   * Confirms the order with `proof` merged into the confirmation (the pay password's road sends
   * { payPwd }). Refused while a confirmation is being started or is out.
   */
  async function confirm(proof: Partial<Body<'confirmOrder'>>): Promise<void> {
    if (!activeCard.value) {
      inputVal.value = '';
      $alert('请选择支付方式');
      return;
    }
    if (step.value !== 'idle') return;
    step.value = 'checking';
    const ready = await gate();
    step.value = 'idle';
    if (!ready) return;
    // the dialog may have closed, or the digits changed, while the position came
    if (!visible.value || (road.value === 'password' && inputVal.value.length !== PAY_PASSWORD_LENGTH)) return;
    step.value = 'confirming';
    requestOverBridge(events, 'confirmOrder', {
      orderNo: orderNo.value,
      payPwd: '',
      serialNo: activeCard.value,
      requestNo: requestNo.value,
      latLong: latLong.value,
      smsCode: '',
      ...proof,
      // the digits shown now: they may have been deleted and typed again while the position came
      ...(road.value === 'password' ? { payPwd: inputVal.value } : {}),
    });
    // drawn in the same frame either way; after the send, the request does not wait for it
    ui.showLoading('支付中');
  }

  /** The keypad's digits changed; six of them confirm at once. */
  function typed(value: string) {
    inputVal.value = value;
    if (value.length === PAY_PASSWORD_LENGTH) void confirm({ payPwd: value });
  }

  function paid(no: string) {
    nav.replace('pages/home/pages/payOrder', { type: 'pay', orderNo: no });
  }

  useBridgeAnswer(
    'prepayQuery',
    (res) => {
      setTimeout(() => ui.closeWaiting(), 200);
      inFlight.value = false;
      if (!res) return;
      if (res.payPwdStatus === 'FALSE') return payPasswordFirst(false, undefined, 'ask', '未设置支付密码,去设置');
      orderNo.value = res.orderNo;
      amount.value = res.amount;
      customerName.value = res.customerName;
      bankList.value = res.cardBeanList;
      // a card that went away (unbound elsewhere) must not be sent back to the server
      activeCard.value = keepOrFirstUsable(bankList.value, activeCard.value);
      void nextTick(open);
    },
    (failure) => {
      inFlight.value = false;
      close();
      ui.closeWaiting();
      if (failure.msg) $alert(String(failure.msg));
    },
  );

  useEvent('updateBankCard', () => {
    if (prePayOrderNo.value) query();
  });

  // answers are handled once, by the confirmation that is out
  useBridgeAnswer(
    'confirmOrder',
    (res) => {
      if (step.value !== 'confirming') return;
      step.value = 'idle';
      ui.hideLoading();
      if (res) paid(res.orderNo);
    },
    (failure) => {
      if (step.value !== 'confirming') return;
      step.value = 'idle';
      inputVal.value = '';
      // the order result asks the server and shows what it says; the proof is never sent again by itself
      if (outcomeUnknown(failure) && orderNo.value) {
        ui.hideLoading();
        paid(orderNo.value);
      }
    },
  );

  return {
    visible,
    phase,
    road,
    prePayOrderNo,
    requestNo,
    orderNo,
    amount,
    customerName,
    bankList,
    activeCard,
    chosen,
    inputVal,
    show,
    close,
    chooseCard,
    chooseRoad,
    confirm,
    typed,
  };
}

export type PayDialogState = ReturnType<typeof usePayDialog>;
