// Fingerprint/face pay: making a platform passkey (after the pay password), the
// options that confirm one order with it, and taking it away.
import type { FastifyInstance } from 'fastify';
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import { defineCall, Refusal } from '../calls';
import { verifyPayPassword } from '../payPassword';
import { PASSKEY_MSG, appOriginOf, paymentOptions, register, registrationOptions } from '../passkeys';

const PART = { type: 'string', minLength: 1, maxLength: 8192 };
const OPTIONAL_PART = { type: ['string', 'null'], maxLength: 8192 };
const ATTACHMENT = { type: ['string', 'null'], maxLength: 32 };
const EXTENSIONS = { type: 'object', maxProperties: 16 };

/** What the browser answers to a registration (its JSON form). */
export const REGISTRATION_RESPONSE = {
  type: 'object',
  properties: {
    id: PART,
    rawId: PART,
    type: { const: 'public-key' },
    response: {
      type: 'object',
      properties: {
        clientDataJSON: PART,
        attestationObject: PART,
        authenticatorData: OPTIONAL_PART,
        transports: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 32 } },
        publicKeyAlgorithm: { type: 'integer' },
        publicKey: OPTIONAL_PART,
      },
      required: ['clientDataJSON', 'attestationObject'],
      additionalProperties: false,
    },
    authenticatorAttachment: ATTACHMENT,
    clientExtensionResults: EXTENSIONS,
  },
  required: ['id', 'rawId', 'type', 'response', 'clientExtensionResults'],
  additionalProperties: false,
} as const;

/** What the browser answers to an authentication (its JSON form); `confirmOrder` takes it as `passkey`. */
export const AUTHENTICATION_RESPONSE = {
  type: 'object',
  properties: {
    id: PART,
    rawId: PART,
    type: { const: 'public-key' },
    response: {
      type: 'object',
      properties: { clientDataJSON: PART, authenticatorData: PART, signature: PART, userHandle: OPTIONAL_PART },
      required: ['clientDataJSON', 'authenticatorData', 'signature'],
      additionalProperties: false,
    },
    authenticatorAttachment: ATTACHMENT,
    clientExtensionResults: EXTENSIONS,
  },
  required: ['id', 'rawId', 'type', 'response', 'clientExtensionResults'],
  additionalProperties: false,
} as const;

function refuse(msg: string): never {
  throw new Refusal('01', msg);
}

export default async function passkeyCalls(app: FastifyInstance): Promise<void> {
  const { db, config, repos } = app.sandbox;
  const orders = repos.payments;

  defineCall<{ payPwd: string | null }, true>(app, {
    name: 'passkey_registerOptions',
    auth: true,
    personal: true,
    body: { type: 'object', properties: { payPwd: { type: ['string', 'null'], maxLength: 32 } }, required: ['payPwd'], additionalProperties: false },
    async handler(body, ctx) {
      if (ctx.user.payPwdStatus !== 'TRUE') refuse(PASSKEY_MSG.noPayPassword);
      // an address no passkey can belong to costs no try of the pay password
      if (!appOriginOf(ctx.config, ctx.headers.host)) refuse(PASSKEY_MSG.otherAddress);
      const verdict = await verifyPayPassword(db, ctx.user.id, body.payPwd ?? '', config.now);
      if (!verdict.ok) refuse(verdict.msg);
      return registrationOptions(ctx);
    },
  });

  defineCall<{ credential: RegistrationResponseJSON }, true>(app, {
    name: 'passkey_register',
    auth: true,
    personal: true,
    body: { type: 'object', properties: { credential: REGISTRATION_RESPONSE }, required: ['credential'], additionalProperties: false },
    async handler(body, ctx) {
      await register(ctx, body.credential);
      return { passkeyStatus: 'TRUE' };
    },
  });

  defineCall<{ orderNo: string | null }, true>(app, {
    name: 'passkey_payOptions',
    auth: true,
    personal: true,
    body: { type: 'object', properties: { orderNo: { type: ['string', 'null'], maxLength: 64 } }, required: ['orderNo'], additionalProperties: false },
    handler(body, ctx) {
      const order = body.orderNo ? orders.order(body.orderNo) : undefined;
      if (!order || order.userId !== ctx.user.id) refuse('订单不存在');
      if (order.status !== 'PAY_WAIT') refuse('订单已支付或已关闭');
      if (!order.amount) refuse('该收款码未设置金额，暂不能付款');
      return paymentOptions(ctx, order, orders.merchant(order.merchantId).merchantNo);
    },
  });

  defineCall<Record<string, never>, true>(app, {
    name: 'passkey_remove',
    auth: true,
    personal: false,
    body: { type: 'object', properties: {}, additionalProperties: false },
    handler(_body, ctx) {
      ctx.repos.passkeys.removeAll(ctx.user.id);
    },
  });
}
