// What the merchant API does, over the sandbox's payments: orders by the merchant's own
// number (idempotent: the same request answers the same, another one is refused),
// payment-code charges, refunds, and the notifications of both.
import { createHash, randomBytes } from 'node:crypto';
import type {
  CreateOrderBody,
  CreateRefundBody,
  CreatedOrderAnswer,
  MicropayBody,
  NotificationBody,
  OrderAnswer,
  RefundAnswer,
  RegisterMerchantBody,
} from '../../contract/merchant.ts';
import { chinaTime, maskPhone } from '../common/format.ts';
import { recordRefund } from '../pay/messages.ts';
import { chargeByPayCode, COUNTER_PAY_TYPE, counterOrderGivenUp } from '../pay/payCode.ts';
import { newOrderNo } from '../repos/payments.ts';
import { RefundRefused, type ApiOrder, type MerchantKey, type Refund } from '../repos/merchantApi.ts';
import { inTransaction, type SandboxState } from '../state.ts';

/** A refusal with its HTTP status and a stable code; the message is for the merchant's developer or assistant. */
export class ApiRefusal extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const digest = (parts: unknown[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');
const paid = (status: string) => status === 'USERPAYING' || status === 'SUCCESS';

/** Registers a merchant (or brings the one holding this key up to date); its number. */
export function registerMerchant(state: SandboxState, r: RegisterMerchantBody, merchantNo?: string): Promise<string> {
  return state.repos.merchantApi.register(r, merchantNo);
}

// Each call of the API reads and writes in one transaction, so nothing runs between its checks and its writes.
const inOne = <A extends unknown[], R>(work: (state: SandboxState, ...a: A) => Promise<R>) =>
  (state: SandboxState, ...a: A): Promise<R> => state.repos.transaction((tx) => work(inTransaction(state, tx), ...a));

/**
 * The status a merchant sees: the debit is the payment (the card is charged within it), so
 * an order still settling is "SUCCESS"; a counter charge waiting for the payer is "USERPAYING".
 */
function statusOf(o: ApiOrder): OrderAnswer['status'] {
  if (paid(o.status)) return 'SUCCESS';
  if (o.status === 'PAY_WAIT') return o.payType === COUNTER_PAY_TYPE ? 'USERPAYING' : 'PAY_WAIT';
  return o.status === 'FAIL' ? 'FAIL' : 'CANCEL';
}

async function view(state: SandboxState, o: ApiOrder): Promise<OrderAnswer> {
  const answer: OrderAnswer = {
    outTradeNo: o.outTradeNo!,
    orderNo: o.orderNo,
    amount: o.amount ?? 0,
    description: o.description,
    status: statusOf(o),
    refunded: await state.repos.merchantApi.refunded(o.id),
  };
  if (o.payType !== COUNTER_PAY_TYPE && o.prepayOrderNo) answer.prePayOrderNo = o.prepayOrderNo;
  if (paid(o.status)) {
    answer.payTime = chinaTime(o.confirmedAt!);
    const payer = o.userId === null ? undefined : await state.repos.users.byId(o.userId);
    if (payer) answer.payer = maskPhone(payer.phoneNo);
  }
  return answer;
}

/** The order as it is now: a counter charge past its wait is closed first. */
async function current(state: SandboxState, m: MerchantKey, outTradeNo: string): Promise<ApiOrder> {
  const repo = state.repos.merchantApi;
  const o = await repo.order(m.merchantId, outTradeNo);
  if (!o) throw new ApiRefusal(404, 'ORDER_NOT_FOUND', `订单 ${outTradeNo} 不存在`);
  await counterOrderGivenUp(state.repos.payments, o, state.config.payCode, state.config.now());
  return (await repo.orderById(o.id))!;
}

function sameOrRefuse(o: ApiOrder, d: string): void {
  if (o.requestDigest !== d) throw new ApiRefusal(409, 'OUT_TRADE_NO_USED', `商户订单号 ${o.outTradeNo} 已用于另一笔不同内容的订单`);
}

export const createOrder = inOne(async (state, m: MerchantKey, b: CreateOrderBody): Promise<CreatedOrderAnswer> => {
  const repo = state.repos.merchantApi;
  const d = digest(['order', b.outTradeNo, b.amount, b.description, b.notifyUrl ?? null]);
  const o = await (async () => {
    const seen = await repo.order(m.merchantId, b.outTradeNo);
    if (seen) {
      sameOrRefuse(seen, d);
      return seen;
    }
    const made = await state.repos.payments.createCashierOrder(m.merchantId, 'PP' + newOrderNo(state.config.now()), b.amount, b.description);
    await repo.stamp(made.id, { outTradeNo: b.outTradeNo, description: b.description, notifyUrl: b.notifyUrl ?? null, digest: d });
    return (await repo.orderById(made.id))!;
  })();
  return { prePayOrderNo: o.prepayOrderNo!, status: statusOf((await repo.orderById(o.id))!) };
});

export const getOrder = inOne(async (state, m: MerchantKey, outTradeNo: string): Promise<OrderAnswer> => view(state, await current(state, m, outTradeNo)));

export const closeOrder = inOne(async (state, m: MerchantKey, outTradeNo: string): Promise<OrderAnswer> => {
  const o = await current(state, m, outTradeNo);
  if (paid(o.status)) throw new ApiRefusal(409, 'ORDER_PAID', '订单已支付，不能关闭；请使用退款');
  await state.repos.payments.cancelOrder(o);
  return view(state, (await state.repos.merchantApi.orderById(o.id))!);
});

/** `source`: the merchant server's address, so one guessing server locks only itself. */
export async function micropay(state: SandboxState, m: MerchantKey, b: MicropayBody, source?: string): Promise<OrderAnswer> {
  const outcome = await inOne(micropayIn)(state, m, b, source);
  // thrown once the transaction stands: the code's wrong guess stays counted
  if (outcome instanceof ApiRefusal) throw outcome;
  return outcome;
}

async function micropayIn(state: SandboxState, m: MerchantKey, b: MicropayBody, source?: string): Promise<OrderAnswer | ApiRefusal> {
  const repo = state.repos.merchantApi;
  const d = digest(['micropay', b.outTradeNo, b.authCode, b.amount, b.description]);
  const outcome = await (async (): Promise<ApiOrder | ApiRefusal> => {
    const seen = await repo.order(m.merchantId, b.outTradeNo);
    if (seen) {
      sameOrRefuse(seen, d);
      return seen;
    }
    const charge = await chargeByPayCode(state, {
      merchantId: m.merchantId,
      code: b.authCode,
      amountFen: b.amount,
      source,
      // stamped before any debit, so the payment's notification knows the merchant's number
      onOpened: (o) => repo.stamp(o.id, { outTradeNo: b.outTradeNo, description: b.description, notifyUrl: null, digest: d }),
    });
    // refused, nothing was charged; the code's wrong guess is still counted (not thrown, not rolled back)
    if (!charge.ok) return new ApiRefusal(409, charge.msg === NO_CARD ? 'NO_USABLE_CARD' : 'AUTH_CODE_INVALID', charge.msg);
    return (await repo.order(m.merchantId, b.outTradeNo))!;
  })();
  if (outcome instanceof ApiRefusal) return outcome;
  return view(state, await current(state, m, b.outTradeNo));
}
const NO_CARD = '顾客没有可用的付款银行卡';

async function refundView(state: SandboxState, r: Refund): Promise<RefundAnswer> {
  const o = (await state.repos.merchantApi.orderById(r.orderId))!;
  return { refundNo: r.refundNo, outRefundNo: r.outRefundNo, outTradeNo: o.outTradeNo!, amount: r.amount, status: 'SUCCESS', successTime: chinaTime(r.createdAt) };
}

const refundInOne = inOne(async (state, m: MerchantKey, b: CreateRefundBody): Promise<RefundAnswer> => {
  const repo = state.repos.merchantApi;
  const d = digest(['refund', b.outTradeNo, b.outRefundNo, b.amount, b.reason]);
  const r = await (async (): Promise<Refund> => {
    const seen = await repo.refund(m.merchantId, b.outRefundNo);
    if (seen) {
      if (seen.requestDigest !== d) throw new ApiRefusal(409, 'OUT_REFUND_NO_USED', `商户退款单号 ${b.outRefundNo} 已用于另一笔不同内容的退款`);
      return seen;
    }
    const o = await repo.order(m.merchantId, b.outTradeNo);
    if (!o) throw new ApiRefusal(404, 'ORDER_NOT_FOUND', `订单 ${b.outTradeNo} 不存在`);
    if (!paid(o.status) || o.userId === null) throw new ApiRefusal(409, 'ORDER_NOT_PAID', '订单未支付，不能退款');
    const left = (o.amount ?? 0) - (await repo.refunded(o.id));
    if (b.amount > left) throw new ApiRefusal(409, 'REFUND_EXCEEDS_PAID', `退款金额超过可退金额（还可退 ${left} 分）`);
    const made = await repo.addRefund(o, { outRefundNo: b.outRefundNo, amount: b.amount, reason: b.reason, digest: d, billDescription: `退款-${m.name}` });
    const bill = (await repo.orderById(made.billOrderId))!;
    await recordRefund(state, o.userId, {
      orderNo: bill.orderNo,
      amountFen: made.amount,
      customerName: m.name,
      bankName: o.bankName,
      cardNo: o.cardNo,
      paidAt: made.createdAt,
      payType: o.payType,
    });
    await notify(state, o, 'REFUND.SUCCESS', 'refund:' + made.id, {
      outTradeNo: b.outTradeNo,
      outRefundNo: made.outRefundNo,
      refundNo: made.refundNo,
      amount: made.amount,
      status: 'SUCCESS',
    });
    return made;
  })();
  return refundView(state, r);
});

/** A refund, once per merchant refund number, however many ask for it at once. */
export async function createRefund(state: SandboxState, m: MerchantKey, b: CreateRefundBody): Promise<RefundAnswer> {
  try {
    return await refundInOne(state, m, b);
  } catch (e) {
    // another request took this refund (or what was left) between the checks and the lock: asked
    // again, the checks now see it and answer the repeated refund or the refusal
    if (e instanceof RefundRefused) return refundInOne(state, m, b);
    throw e;
  }
}

export const getRefund = inOne(async (state, m: MerchantKey, outRefundNo: string): Promise<RefundAnswer> => {
  const r = await state.repos.merchantApi.refund(m.merchantId, outRefundNo);
  if (!r) throw new ApiRefusal(404, 'REFUND_NOT_FOUND', `退款单 ${outRefundNo} 不存在`);
  return refundView(state, r);
});

/** Inside a debit's transaction: the merchant hears of its order's payment, once. */
export async function paymentDebited(state: SandboxState, orderId: number): Promise<void> {
  const o = await state.repos.merchantApi.orderById(orderId);
  if (!o?.outTradeNo) return;
  await notify(state, o, 'PAYMENT.SUCCESS', 'payment:' + o.id, { outTradeNo: o.outTradeNo, orderNo: o.orderNo, amount: o.amount ?? 0, status: 'SUCCESS' });
}

async function notify(state: SandboxState, o: ApiOrder, type: NotificationBody['type'], eventKey: string, resource: NotificationBody['resource']): Promise<void> {
  const m = await state.repos.merchantApi.keyOf(o.merchantId);
  if (!m) return;
  const id = 'EV' + newOrderNo(state.config.now()) + randomBytes(2).toString('hex');
  const body: NotificationBody = { id, type, createdAt: chinaTime(state.config.now()), resource };
  const queued = await state.repos.merchantApi.enqueue({ eventId: id, eventKey, merchantId: o.merchantId, url: o.notifyUrl ?? m.notifyUrl, body: JSON.stringify(body) });
  // the notifier of any process may take it, once the row can be seen
  if (queued) state.repos.afterCommit(() => state.notifier.kick());
}
