// The merchant API (`/merchant/v1/…`): what a merchant's server sends and gets back, in
// JSON with amounts in whole fen. The sandbox validates with these schemas and the
// OpenAPI document is made from them, so the two never disagree.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The client puts this prefix before an operation's path and signs the joined path, so `/orders`
 * is signed and sent as `/merchant/v1/orders`.
 */
export const MERCHANT_API_BASE = '/merchant/v1';

/**
 * A merchant's number has 6 to 32 characters: letters, digits, `_`, `-`, `|` or `*`. Because `|`
 * is allowed, a number must be percent-encoded when it goes into a path, as the client does.
 */
const OutNo = (description: string) => Type.String({ pattern: '^[A-Za-z0-9_\\-|*]{6,32}$', description });
/**
 * Used for amounts in requests: 0, fractions and anything above ¥1,000,000.00 do not match.
 * Answers use a plain integer instead, which lets `refunded` be 0.
 */
const Fen = Type.Integer({ minimum: 1, maximum: 100_000_000, description: 'whole fen (¥0.01)' });
const Words = (maxLength: number, description: string) => Type.String({ minLength: 1, maxLength, description });
const NotifyUrl = Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 256, description: 'where notifications are POSTed' });
/**
 * The format is only described, not enforced: there is no pattern, so any string matches.
 */
const ChinaTime = Type.String({ description: '"YYYY-MM-DD HH:mm:ss", China time' });

/** The order statuses a merchant sees, the app's own keys. */
export const ORDER_STATUSES = ['PAY_WAIT', 'USERPAYING', 'SUCCESS', 'CANCEL', 'FAIL'] as const;

/**
 * `code` is for programs and `message` for people: the client carries both in MerchantApiError,
 * and the counter shows the message to the assistant.
 */
export const MerchantError = Type.Object(
  { code: Type.String({ description: 'a stable word, e.g. SIGN_ERROR' }), message: Type.String({ description: 'what went wrong, in words' }) },
  { additionalProperties: false },
);

/**
 * With additional properties closed off, a misspelt optional field such as `notifyURL` does not
 * match the schema instead of looking like an order without a notification address.
 */
export const CreateOrder = Type.Object(
  {
    outTradeNo: OutNo("the merchant's own order number; a second create with it answers the same order"),
    amount: Fen,
    description: Words(128, 'what is bought, shown to the payer'),
    notifyUrl: Type.Optional(NotifyUrl),
  },
  { additionalProperties: false },
);
export const CreatedOrder = Type.Object({
  prePayOrderNo: Type.String({ description: 'hand it to Kavolu.showPayDialog in the cashier page' }),
  status: Type.Union(ORDER_STATUSES.map((s) => Type.Literal(s))),
});

/**
 * One shape answers getOrder, closeOrder and micropay, so the counter can reduce any of them with
 * the same helper. That helper needs `amount`, `status` and `refunded`, which are required here; a
 * reader must expect `payTime`, `payer` and `prePayOrderNo` to be absent.
 */
export const OrderView = Type.Object({
  outTradeNo: Type.String(),
  orderNo: Type.String({ description: "Kavolu's order number" }),
  prePayOrderNo: Type.Optional(Type.String()),
  amount: Type.Integer(),
  description: Type.String(),
  status: Type.Union(ORDER_STATUSES.map((s) => Type.Literal(s))),
  payTime: Type.Optional(ChinaTime),
  payer: Type.Optional(Type.String({ description: "the payer's masked phone number" })),
  refunded: Type.Integer({ description: 'fen refunded so far' }),
});

/**
 * The 18 digits equal the layout in PAY_CODE: a 2-digit prefix, 8 digits of key id and 8 TOTP
 * digits. Changing one of those lengths means changing this pattern too.
 */
export const Micropay = Type.Object(
  {
    outTradeNo: OutNo("the merchant's own order number"),
    authCode: Type.String({ pattern: '^\\d{18}$', description: "the customer's 18-digit payment code" }),
    amount: Fen,
    description: Words(128, 'what is bought'),
  },
  { additionalProperties: false },
);

/** A POST without fields sends `{}`. */
export const NoFields = Type.Object({}, { additionalProperties: false });

/**
 * Each partial refund needs a fresh `outRefundNo`, since a repeated one answers the earlier
 * refund. The schema cannot see what is left to refund; asking for too much is answered with
 * REFUND_EXCEEDS_PAID.
 */
export const CreateRefund = Type.Object(
  {
    outTradeNo: OutNo('the paid order'),
    outRefundNo: OutNo("the merchant's own refund number; a second refund with it answers the same refund"),
    amount: Fen,
    reason: Words(80, 'shown to the payer'),
  },
  { additionalProperties: false },
);
/**
 * `status` has a single value, so a refund that is answered is already done and a caller has no
 * pending state to follow.
 */
export const RefundView = Type.Object({
  refundNo: Type.String({ description: "Kavolu's refund number" }),
  outRefundNo: Type.String(),
  outTradeNo: Type.String(),
  amount: Type.Integer(),
  status: Type.Literal('SUCCESS'),
  successTime: ChinaTime,
});

/**
 * The client checks this answer against the key inside it and then keeps that key for checking the
 * other answers.
 */
export const Certificates = Type.Object({
  algorithm: Type.Literal('SM2-SM3'),
  signerId: Type.String(),
  publicKey: Type.String({ description: 'uncompressed SM2 public key, hex "04…"' }),
});

/**
 * One shape serves both events, hence the optional refund numbers. The signature covers the body
 * as received, so a receiver must keep the raw text for the check; `id` stays the same on a retry
 * and can be used to drop duplicates.
 */
export const Notification = Type.Object({
  id: Type.String({ description: 'the event; a retry keeps it' }),
  type: Type.Union([Type.Literal('PAYMENT.SUCCESS'), Type.Literal('REFUND.SUCCESS')]),
  createdAt: ChinaTime,
  resource: Type.Object({
    outTradeNo: Type.String(),
    outRefundNo: Type.Optional(Type.String()),
    orderNo: Type.Optional(Type.String()),
    refundNo: Type.Optional(Type.String()),
    amount: Type.Integer(),
    status: Type.String(),
  }),
});

/**
 * An origin is a scheme and host with an optional port; a trailing slash or path fails the
 * pattern. The list may be empty but must be present. The key is `04` plus 128 hex digits, 130
 * characters in all.
 */
export const RegisterMerchant = Type.Object(
  {
    name: Words(40, "the merchant's name, shown to payers"),
    origins: Type.Array(Type.String({ pattern: '^https?://[^/?#\\s]+$', maxLength: 200 }), { maxItems: 10, description: 'cashier page origins' }),
    notifyUrl: NotifyUrl,
    publicKey: Type.String({ pattern: '^04[0-9a-fA-F]{128}$', description: 'uncompressed SM2 public key, hex' }),
  },
  { additionalProperties: false },
);

export interface MerchantOperation {
  method: 'GET' | 'POST';
  /** under MERCHANT_API_BASE, with {name} for a path parameter */
  path: string;
  summary: string;
  /**
   * Left out by the GET operations. A POST that takes no fields uses NoFields, because the client
   * still sends `{}` for it.
   */
  body?: TSchema;
  answer: TSchema;
  /** answers other than 200 and 401, each with a MerchantError */
  refusals: Record<number, string>;
  signed: boolean;
}

const ORDER_PARAM = '{outTradeNo}';

/**
 * `satisfies` checks each entry against MerchantOperation but keeps the literal keys, so the name
 * type below is a union of these keys and not plain `string`. Several refusals that share one HTTP
 * status are written in one text, as under 409 of createRefund.
 */
export const merchantOperations = {
  createOrder: {
    method: 'POST', path: '/orders', summary: 'Create a pre-payment order for the cashier page', body: CreateOrder, answer: CreatedOrder, signed: true,
    refusals: { 400: 'INVALID_REQUEST', 409: 'OUT_TRADE_NO_USED: the number was used with another body' },
  },
  getOrder: {
    method: 'GET', path: `/orders/${ORDER_PARAM}`, summary: 'An order and its status', answer: OrderView, signed: true,
    refusals: { 404: 'ORDER_NOT_FOUND' },
  },
  closeOrder: {
    method: 'POST', path: `/orders/${ORDER_PARAM}/close`, summary: 'Close an unpaid order: it can no longer be paid', body: NoFields, answer: OrderView, signed: true,
    refusals: { 404: 'ORDER_NOT_FOUND', 409: 'ORDER_PAID' },
  },
  micropay: {
    method: 'POST', path: '/micropay', summary: "Charge a customer's payment code at a counter", body: Micropay, answer: OrderView, signed: true,
    refusals: { 400: 'INVALID_REQUEST', 409: 'OUT_TRADE_NO_USED, AUTH_CODE_INVALID (used, old or wrong), NO_USABLE_CARD' },
  },
  createRefund: {
    method: 'POST', path: '/refunds', summary: 'Refund a paid order, in full or in part', body: CreateRefund, answer: RefundView, signed: true,
    refusals: { 400: 'INVALID_REQUEST', 404: 'ORDER_NOT_FOUND', 409: 'OUT_REFUND_NO_USED, ORDER_NOT_PAID, REFUND_EXCEEDS_PAID' },
  },
  getRefund: {
    method: 'GET', path: '/refunds/{outRefundNo}', summary: 'A refund', answer: RefundView, signed: true,
    refusals: { 404: 'REFUND_NOT_FOUND' },
  },
  certificates: {
    method: 'GET', path: '/certificates', summary: "Kavolu's public key: it signs every answer and notification", answer: Certificates, signed: true,
    refusals: {},
  },
} satisfies Record<string, MerchantOperation>;

export type MerchantOperationName = keyof typeof merchantOperations;
/**
 * These types are computed from the schemas, so a changed field shows up as a type error in the
 * client and the counter.
 */
export type CreateOrderBody = Static<typeof CreateOrder>;
export type MicropayBody = Static<typeof Micropay>;
export type CreateRefundBody = Static<typeof CreateRefund>;
export type OrderAnswer = Static<typeof OrderView>;
export type RefundAnswer = Static<typeof RefundView>;
export type CreatedOrderAnswer = Static<typeof CreatedOrder>;
export type NotificationBody = Static<typeof Notification>;
export type RegisterMerchantBody = Static<typeof RegisterMerchant>;
