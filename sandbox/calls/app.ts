import type { FastifyInstance } from 'fastify';
import { defineCall } from '../calls';

export default async function appCalls(app: FastifyInstance): Promise<void> {
  defineCall<{ appType?: string | null; signFlag?: boolean | null }, false>(app, {
    name: 'checkVersion',
    auth: false,
    personal: false,
    body: {
      type: 'object',
      properties: { appType: { type: ['string', 'null'] }, signFlag: { type: ['boolean', 'null'] } },
      additionalProperties: false,
    },
    // "ALL" is the home page's incremental check; "iOS"/"ANDROID" the full check at launch.
    handler: (body, { stubs }) => stubs.version(body.appType === 'ALL' ? 'incremental' : 'full'),
  });

  defineCall<Record<string, never>, false>(app, {
    name: 'user_getCustomerPhone',
    auth: false,
    personal: false,
    body: { type: 'object', properties: {}, additionalProperties: false },
    handler: (_body, { config }) => config.hotline,
  });
}
