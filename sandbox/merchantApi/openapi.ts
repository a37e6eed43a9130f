// The merchant API's OpenAPI 3.1 document, made from the same TypeBox schemas the
// sandbox validates with (TypeBox schemas are JSON Schema, which 3.1 takes as it is).
import type { TSchema } from '@sinclair/typebox';
import { MERCHANT_API_BASE, MerchantError, merchantOperations, Notification, type MerchantOperation } from '../../contract/merchant.ts';

/** A schema as plain JSON: TypeBox's own marks are symbols, which JSON leaves out. */
const plain = (s: TSchema): object => JSON.parse(JSON.stringify(s));

/**
 * Used twice, in the document's description and in its security scheme. The doubled backslashes
 * print a literal \n, so a reader sees where each line break belongs in the signed text. The
 * limits quoted here are prose: changing the checks does not change them.
 */
const AUTH_TEXT = [
  'Every call carries `Authorization: KAVOLU-SM2-SM3 merchantNo="…",nonce="…",timestamp="…",signature="…"`.',
  '`signature` is the base64 of the DER SM2 signature (SM3 digest, signer id `1234567812345678`) over',
  '`METHOD\\nPATH_AND_QUERY\\nTIMESTAMP\\nNONCE\\nBODY\\n` (timestamp in Unix seconds, body empty for a GET).',
  'A timestamp more than 300 s off, a nonce used in the last 10 minutes, an unknown merchant or a bad signature get 401.',
  'Every answer and every notification is signed by Kavolu: headers `Kavolu-Timestamp`, `Kavolu-Nonce`, `Kavolu-Signature`',
  'over `TIMESTAMP\\nNONCE\\nBODY\\n`, verifiable with the key from `GET /merchant/v1/certificates`.',
].join(' ');

/**
 * Built on the first call and then shared: each caller gets the same object, so changing a
 * returned document would change it for the others too.
 */
let doc: object | undefined;

export function openApiDocument(): object {
  if (doc) return doc;
  const paths: Record<string, Record<string, object>> = {};
  const errorRef = { $ref: '#/components/schemas/MerchantError' };
  const answer = (description: string, schema: object) => ({ description, content: { 'application/json': { schema } } });
  for (const [operationId, op] of Object.entries(merchantOperations) as Array<[string, MerchantOperation]>) {
    // Path parameters come from the braces in the path: /orders/{outTradeNo} gives one required
    // string parameter named outTradeNo. A name with characters outside \w, such as a hyphen,
    // would not be picked up.
    const parameters = [...op.path.matchAll(/\{(\w+)\}/g)].map((m) => ({ name: m[1], in: 'path', required: true, schema: { type: 'string' } }));
    const responses: Record<string, object> = { 200: answer('success', plain(op.answer)), 401: answer('not signed by a registered merchant key', errorRef) };
    // Runs after the defaults are set, so an operation that lists its own 401 replaces the general
    // text.
    for (const [status, what] of Object.entries(op.refusals)) responses[status] = answer(what, errorRef);
    // Operations on the same path share one entry, keyed by method, so a GET and a POST sit side
    // by side. OpenAPI wants the method names in lower case.
    (paths[MERCHANT_API_BASE + op.path] ??= {})[op.method.toLowerCase()] = {
      operationId,
      summary: op.summary,
      ...(parameters.length ? { parameters } : {}),
      ...(op.body ? { requestBody: { required: true, content: { 'application/json': { schema: plain(op.body) } } } } : {}),
      responses,
      security: [{ KavoluSm2: [] }],
    };
  }
  // Assigned once the loop is done, so an error while building leaves nothing cached and the next
  // call starts again. The names MerchantError and KavoluSm2 under components must match the
  // references made in the loop.
  doc = {
    openapi: '3.1.0',
    info: {
      title: 'Kavolu merchant API (sandbox)',
      version: '1',
      description: 'Orders for the cashier page, payment-code charges, refunds and signed notifications. Amounts in whole fen. ' + AUTH_TEXT,
    },
    jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
    paths,
    webhooks: {
      notification: {
        post: {
          summary: 'PAYMENT.SUCCESS once per paid order, REFUND.SUCCESS once per refund; retried until a 2xx within 5 s (same id)',
          requestBody: { content: { 'application/json': { schema: plain(Notification) } } },
          responses: { 200: { description: 'any 2xx acknowledges' } },
        },
      },
    },
    components: {
      schemas: { MerchantError: plain(MerchantError) },
      securitySchemes: { KavoluSm2: { type: 'apiKey', in: 'header', name: 'Authorization', description: AUTH_TEXT } },
    },
  };
  return doc;
}
