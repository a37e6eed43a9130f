// The face check: the signed order, the SDK credentials, the provider the face plugin
// talks to, and the result the app confirms.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';
import type { SandboxState } from '../state.ts';
import { validIdNumber } from '../common/idcard.ts';
import { decodeBase64, faceLike } from '../common/pictures.ts';

/** A face check counts for a certification this long after it was decided. */
export const FACE_CHECK_VALID_MS = 30 * 60_000;
export const FACE_PROVIDER_PATH = '/sandbox/face/verify';
/** Face checks one user may start within an hour. */
export const FACE_ORDERS_PER_HOUR = 20;

/**
 * Signs the four fields in a fixed order, joined by "|", and returns 64 hex characters. The
 * provider endpoint recomputes the same text, so changing the order, the separator or the key
 * suffix on one side only would invalidate every order. The suffix also keeps this key apart from
 * the one used for the licence.
 */
function orderSignature(
  state: SandboxState,
  o: { orderNo: string; faceId: string; nonce: string; userId: string },
): string {
  return createHmac('sha256', `${state.keys.serverPrivateKey}:face-order`)
    .update(`${o.orderNo}|${o.faceId}|${o.nonce}|${o.userId}`)
    .digest('hex');
}

/** The face SDK credentials, derived from the sandbox's keys so they stay stable and are never stored. */
export function faceCredentials(state: SandboxState): { appId: string; licence: string } {
  // No random part goes in, so ocrSecert and the provider endpoint each compute the same licence
  // without sharing any state.
  const licence = createHmac('sha256', `${state.keys.serverPrivateKey}:face-licence`)
    .update(state.keys.signId)
    .digest('base64');
  return { appId: 'KVFACE' + state.keys.signId, licence };
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are byte lengths, not character counts. A value that is not a string is simply unequal.
 */
function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export default async function faceCalls(app: FastifyInstance): Promise<void> {
  const state = app.sandbox;

  defineCall(app, 'getFacesign', {
    async handler(body, ctx) {
      const name = (body.name ?? '').trim();
      const idNo = (body.idNo ?? '').toUpperCase();
      if (!name) ctx.refuse('99', '姓名不能为空');
      if (!validIdNumber(idNo)) ctx.refuse('99', '身份证号码不正确');
      const order = {
        orderNo: 'FACE' + String(ctx.config.now()) + randomBytes(4).toString('hex'),
        faceId: randomBytes(12).toString('hex'),
        nonce: randomBytes(16).toString('hex'),
        userId: ctx.user.userNo,
      };
      // the hour's count and the new order in one transaction
      await ctx.repos.transaction(async ({ certification: repo, users }) => {
        // the count decides the write: parallel asks of the user, in any process, take turns
        await users.lock(ctx.user.id);
        if ((await repo.ordersSince(ctx.user.id, ctx.config.now() - 3600_000)) >= FACE_ORDERS_PER_HOUR) {
          ctx.refuse('99', '人脸识别次数过多，请一小时后再试');
        }
        await repo.createOrder({
          orderNo: order.orderNo,
          userId: ctx.user.id,
          idNo,
          name,
          faceId: order.faceId,
          nonce: order.nonce,
        });
      });
      return { ...order, version: '1.0.0', sign: orderSignature(ctx, order) };
    },
  });

  defineCall(app, 'ocrSecert', {
    handler: (_b, ctx) => faceCredentials(ctx),
  });

  defineCall(app, 'getFaceVerifyStatus', {
    async handler(body, ctx) {
      const repo = ctx.repos.certification;
      const order = body.orderNo ? await repo.order(body.orderNo) : undefined;
      if (!order || order.userId !== ctx.user.id) return ctx.refuse('99', '人脸识别订单不存在');
      if (body.bussinessType !== 'user' || body.bussinessNo !== ctx.user.userNo)
        ctx.refuse('99', '业务编号与当前用户不符');
      if (order.status === 'NEW') ctx.refuse('99', '人脸识别尚未完成');
      if (order.status === 'FAILED') ctx.refuse('99', '人脸识别未通过');
      await repo.confirm(order.orderNo);
      return { orderNo: order.orderNo, result: 'TRUE' };
    },
  });

  // The face provider: a plain HTTP endpoint the face plugin talks to, outside the app's catalogue.
  app.post<{ Body: Record<string, unknown> }>(
    FACE_PROVIDER_PATH,
    {
      bodyLimit: state.config.uploadBodyLimit,
      schema: {
        body: {
          type: 'object',
          properties: {
            orderNo: { type: 'string', maxLength: 64 },
            faceId: { type: 'string', maxLength: 64 },
            nonce: { type: 'string', maxLength: 64 },
            userId: { type: 'string', maxLength: 32 },
            sign: { type: 'string', maxLength: 128 },
            appid: { type: 'string', maxLength: 64 },
            licence: { type: 'string', maxLength: 128 },
            frames: { type: 'array', minItems: 1, maxItems: 5, items: { type: 'string', maxLength: 1_000_000 } },
          },
          required: ['orderNo', 'faceId', 'nonce', 'userId', 'sign', 'appid', 'licence', 'frames'],
        },
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const b = req.body as {
        orderNo: string;
        faceId: string;
        nonce: string;
        userId: string;
        sign: string;
        appid: string;
        licence: string;
        frames: string[];
      };
      const repo = state.repos.certification;
      const cred = faceCredentials(state);
      const order = await repo.order(b.orderNo);
      const signed =
        order &&
        sameText(
          b.sign,
          orderSignature(state, { orderNo: order.orderNo, faceId: order.faceId, nonce: order.nonce, userId: b.userId }),
        );
      if (
        !order ||
        !signed ||
        b.faceId !== order.faceId ||
        b.nonce !== order.nonce ||
        !sameText(b.appid, cred.appId) ||
        !sameText(b.licence, cred.licence)
      ) {
        return reply.code(400).send({ code: '-1', msg: '人脸识别订单无效' });
      }
      if (order.status !== 'NEW') return reply.code(409).send({ code: '-2', msg: '人脸识别订单已使用' });
      const seen = b.frames.some((f) => {
        const bytes = decodeBase64(f);
        return !!bytes && faceLike(bytes);
      });
      const passed = seen && state.stubs.face() === 'pass';
      await repo.decide(order.orderNo, passed);
      if (passed) return { code: '0', msg: '识别成功' };
      return seen ? { code: '2', msg: '人脸比对未通过' } : { code: '1', msg: '未检测到人脸，请正对镜头重试' };
    },
  );
}
