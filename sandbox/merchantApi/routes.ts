// The merchant API on the sandbox's own port: every call signed by the merchant's key
// (checked before its body is validated), every answer signed by ours. The control
// surface registers merchants and shows each notification's deliveries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Ajv } from 'ajv';
import {
  CreateOrder,
  CreateRefund,
  MERCHANT_API_BASE,
  Micropay,
  NoFields,
  RegisterMerchant,
  type CreateOrderBody,
  type CreateRefundBody,
  type MicropayBody,
  type RegisterMerchantBody,
} from '../../contract/merchant.ts';
import {
  answerText,
  MERCHANT_CLOCK_SKEW_S,
  MERCHANT_NONCE_TTL_S,
  MERCHANT_SIGNER_ID,
  newNonce,
  parseAuthorization,
  requestText,
  signBase64,
  verifyBase64,
} from '../../wire/merchantSign.ts';
import type { MerchantKey } from '../repos/merchantApi.ts';
import { openApiDocument } from './openapi.ts';
import { ApiRefusal, closeOrder, createOrder, createRefund, getOrder, getRefund, micropay, registerMerchant } from './service.ts';

/**
 * 65,536 bytes, handed to the JSON parser below. A longer body is refused during parsing, before
 * any signature work, and the error handler quotes this number in its 413.
 */
const BODY_LIMIT = 64 * 1024;
// unknown fields are refused, never dropped (Fastify's own setting removes them)
const ajv = new Ajv({ allErrors: false, strict: true, coerceTypes: false, removeAdditional: false, useDefaults: false });
/**
 * Shared by the order and refund paths. Inside the class the escaped hyphen, "|" and "*" are
 * literal characters: "ab|*-1" (six characters) passes, "ORD-1" (five) is answered 400. Both
 * anchors are needed, or a longer value holding a valid stretch would match.
 */
const OUT_NO = { type: 'object', properties: { no: { type: 'string', pattern: '^[A-Za-z0-9_\\-|*]{6,32}$' } }, required: ['no'] } as const;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the JSON parser and read by authenticate. It stays undefined when no body was parsed,
     * which is signed as an empty text.
     */
    rawBody?: string;
    /**
     * Set by the preValidation hook once the signature holds. Handlers of signed routes may assert
     * it with "!", since the hook either fills it or throws first.
     */
    merchant?: MerchantKey;
  }
  interface FastifyContextConfig {
    /** the document: readable without a signature */
    unsigned?: boolean;
  }
}

export default async function merchantApiPlugin(app: FastifyInstance): Promise<void> {
  const state = app.sandbox;
  const repo = state.repos.merchantApi;

  // A nested register gives these routes their own context, so the validator, parser, hooks and
  // error handlers set inside it do not reach the other routes of the app.
  await app.register(
    async (api) => {
      // Replaces Fastify's default validator, whose coercion would accept an amount of "100" as a
      // number; here it is refused.
      api.setValidatorCompiler(({ schema }) => ajv.compile(schema));
      // the signature covers the body as sent: keep its text
      api.removeAllContentTypeParsers();
      // Parsing runs before preValidation, so the text is already there when the signature is
      // checked. Signing the re-serialized object instead would fail on any difference of spacing
      // or key order. An empty text becomes {}, which lets a body schema without fields accept it.
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
        const text = String(body);
        req.rawBody = text;
        if (text === '') return done(null, {});
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new ApiRefusal(400, 'INVALID_REQUEST', '请求体不是有效的 JSON'), undefined);
        }
      });

      // The order of the tests matters: a refusal keeps its own status and code, then schema
      // failures become 400, and only then is Fastify's statusCode looked at. An error without one
      // counts as 500, is logged in full and answered with a general text.
      api.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
        if (err instanceof ApiRefusal) return reply.code(err.status).send({ code: err.code, message: err.message });
        if (err.validation) return reply.code(400).send({ code: 'INVALID_REQUEST', message: `请求参数不正确：${err.message}` });
        const status = err.statusCode ?? 500;
        if (status === 413) return reply.code(413).send({ code: 'BODY_TOO_LARGE', message: `请求体超过 ${BODY_LIMIT} 字节` });
        if (status === 415) return reply.code(415).send({ code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求体须为 application/json' });
        if (status >= 400 && status < 500) return reply.code(status).send({ code: 'INVALID_REQUEST', message: '请求格式不正确' });
        req.log.error({ err }, 'merchant api failed');
        return reply.code(500).send({ code: 'SYSTEM_ERROR', message: '服务暂时不可用，请稍后再试' });
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'NOT_FOUND', message: '没有这个接口' }));

      // every answer, refusals included, is signed so the merchant can tell it is ours
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        // Objects have been serialized by the time onSend runs, so a string payload is exactly the
        // text that goes out. A payload of another kind passes through without the signature
        // headers.
        if (typeof payload !== 'string') return payload;
        // Whole seconds, rounded down: a clock at 1800000000500 ms gives "1800000000".
        const timestamp = String(Math.floor(state.config.now() / 1000));
        const nonce = newNonce();
        reply.header('Kavolu-Timestamp', timestamp);
        reply.header('Kavolu-Nonce', nonce);
        // The signed text joins the same timestamp and nonce as the two headers above, because the
        // merchant rebuilds it from them. A later hook that altered the payload would break the
        // signature.
        reply.header('Kavolu-Signature', signBase64(answerText(timestamp, nonce, payload), state.merchantApiKey.privateKey));
        return payload;
      });

      api.addHook('preValidation', async (req) => {
        // req.merchant stays undefined on such a route, so its handler must not use it.
        if (req.routeOptions.config.unsigned) return;
        req.merchant = await authenticate(req);
      });

      // Checks run from the cheap to the lasting: header, key, clock, nonce form, signature, and
      // last the spending of the nonce. Spending it before the signature check would let a wrongly
      // signed request use up a nonce the merchant still needs.
      async function authenticate(req: FastifyRequest): Promise<MerchantKey> {
        const auth = parseAuthorization(req.headers.authorization);
        if (!auth) throw new ApiRefusal(401, 'AUTH_MISSING', '缺少 Authorization 请求头，或其格式不是 KAVOLU-SM2-SM3 merchantNo="…",nonce="…",timestamp="…",signature="…"');
        const m = await repo.key(auth.merchantNo);
        if (!m) throw new ApiRefusal(401, 'MERCHANT_UNKNOWN', `商户号 ${auth.merchantNo.slice(0, 32)} 不存在或未登记公钥`);
        const nowS = Math.floor(state.config.now() / 1000);
        // The digit test must come first: Number('abc') is NaN, and NaN > limit is false, so a
        // malformed timestamp would pass the clock check. It also turns away 13-digit
        // milliseconds. A difference exactly equal to the skew is accepted, in either direction.
        if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(nowS - Number(auth.timestamp)) > MERCHANT_CLOCK_SKEW_S) {
          throw new ApiRefusal(401, 'TIMESTAMP_EXPIRED', `timestamp 与服务器时间相差超过 ${MERCHANT_CLOCK_SKEW_S} 秒（服务器时间 ${nowS}）`);
        }
        if (!/^[A-Za-z0-9_-]{8,64}$/.test(auth.nonce)) throw new ApiRefusal(401, 'NONCE_INVALID', 'nonce 须为 8–64 位字母、数字、"-" 或 "_"');
        // req.url holds the prefix and the query string, so the merchant must sign both. A GET is
        // signed with an empty body whatever was sent.
        const text = requestText(req.method, req.url, auth.timestamp, auth.nonce, req.method === 'GET' ? '' : (req.rawBody ?? ''));
        if (!verifyBase64(text, auth.signature, m.publicKey)) {
          throw new ApiRefusal(401, 'SIGN_ERROR', '签名校验失败：请用登记的私钥对 "METHOD\\nPATH\\nTIMESTAMP\\nNONCE\\nBODY\\n" 签名（SM2-SM3，签名者 ID 1234567812345678，DER 后 base64）');
        }
        // The lifetime constant is in seconds and the repo takes milliseconds. A false result
        // means the nonce was already spent, and the request stops here.
        if (!(await repo.spendNonce(m.merchantId, auth.nonce, MERCHANT_NONCE_TTL_S * 1000))) {
          throw new ApiRefusal(401, 'NONCE_REUSED', `nonce 已在 ${MERCHANT_NONCE_TTL_S / 60} 分钟内用过，请每次请求换一个`);
        }
        return m;
      }

      // Only the request goes unsigned; the onSend hook still signs this answer.
      api.get('/openapi.json', { config: { unsigned: true } }, async () => openApiDocument());
      // The public half of the key that signs the answers, with the signer id a merchant needs to
      // verify them.
      api.get('/certificates', async () => ({ algorithm: 'SM2-SM3' as const, signerId: MERCHANT_SIGNER_ID, publicKey: state.merchantApiKey.publicKey }));

      api.post<{ Body: CreateOrderBody }>('/orders', { schema: { body: CreateOrder } }, async (req) => createOrder(state, req.merchant!, req.body));
      api.get<{ Params: { no: string } }>('/orders/:no', { schema: { params: OUT_NO } }, async (req) => getOrder(state, req.merchant!, req.params.no));
      api.post<{ Params: { no: string } }>('/orders/:no/close', { schema: { params: OUT_NO, body: NoFields } }, async (req) =>
        closeOrder(state, req.merchant!, req.params.no),
      );
      // The caller's address goes along as the source that wrong payment-code guesses are counted
      // against.
      api.post<{ Body: MicropayBody }>('/micropay', { schema: { body: Micropay } }, async (req) => micropay(state, req.merchant!, req.body, req.ip));
      api.post<{ Body: CreateRefundBody }>('/refunds', { schema: { body: CreateRefund } }, async (req) => createRefund(state, req.merchant!, req.body));
      api.get<{ Params: { no: string } }>('/refunds/:no', { schema: { params: OUT_NO } }, async (req) => getRefund(state, req.merchant!, req.params.no));
    },
    { prefix: MERCHANT_API_BASE },
  );
}

/** Control surface: register a merchant with its key; each notification and its deliveries. */
export async function merchantApiControl(app: FastifyInstance): Promise<void> {
  const state = app.sandbox;
  app.post<{ Body: RegisterMerchantBody }>('/sandbox/control/merchants', { schema: { body: RegisterMerchant } }, async (req) => ({
    merchantNo: await registerMerchant(state, req.body),
  }));
  app.get<{ Querystring: { merchantNo?: string } }>('/sandbox/control/notifications', async (req, reply) => {
    // String() turns a repeated query parameter, which arrives as an array, into one text such as
    // "a,b", so the lookup is given a string.
    const m = await state.repos.merchantApi.key(String(req.query.merchantNo ?? ''));
    if (!m) return reply.code(404).send({ error: 'no such merchant' });
    reply.header('Cache-Control', 'no-store');
    return {
      notifications: (await state.repos.merchantApi.notificationsOf(m.merchantId)).map((n) => ({
        id: n.eventId,
        type: (JSON.parse(n.body) as { type: string }).type,
        url: n.url,
        status: n.status,
        attempts: n.attempts,
        body: JSON.parse(n.body) as unknown,
        deliveries: n.deliveries.map((d) => ({ at: d.at, httpStatus: d.httpStatus, error: d.error, ok: d.ok === 1 })),
      })),
    };
  });
}
