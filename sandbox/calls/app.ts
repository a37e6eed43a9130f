import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';

export default async function appCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'checkVersion', {
    // "ALL" is the home page's incremental check; "iOS"/"ANDROID" the full check at launch.
    handler: (body, { stubs }) => stubs.version(body.appType === 'ALL' ? 'incremental' : 'full'),
  });

  defineCall(app, 'user_getCustomerPhone', {
    handler: (_body, { config }) => config.hotline,
  });
}
