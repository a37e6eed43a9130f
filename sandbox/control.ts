// Test and demo steering under /sandbox/control. Never part of a real backend.
import type { FastifyInstance } from 'fastify';
import { registerDemoSite } from './merchant.ts';
import type { SandboxState } from './state.ts';
import { wipe } from './db.ts';
import { seed } from './seed.ts';

/**
 * A body that fails this schema is refused before the handler runs, so the lookups below get a
 * number of exactly 11 digits starting with 1.
 */
const PHONE = { type: 'object', properties: { phoneNo: { type: 'string', pattern: '^1[0-9]{10}$' } }, required: ['phoneNo'], additionalProperties: false };

/**
 * The wipe has to come before the seed, or the new rows would go with the old ones. The seed takes
 * its time from the configured clock, so a test that sets the clock also sets the time handed to
 * the seed. The stubs have their own reset.
 */
export function resetData(state: SandboxState): void {
  wipe(state.db);
  seed(state.db, state.repos, state.config.now());
  state.stubs.reset();
  registerDemoSite(state);
}

export default async function controlPlugin(app: FastifyInstance): Promise<void> {
  // Taken once at registration, so app.sandbox must be set before this plugin loads. resetData
  // works on these same objects; swapping in new ones there would leave the routes below on the
  // old ones.
  const { repos, stubs } = app.sandbox;
  // Codes and settings change between two calls to the same URL, so no answer may come from a
  // cache. The hook returns nothing, which leaves the payload as it was.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Gives a test a token for an existing user without a trip through the login; an unknown number
  // gets 404 and creates no user.
  app.post<{ Body: { phoneNo: string } }>('/sandbox/control/token', { schema: { body: PHONE } }, async (req, reply) => {
    const user = repos.users.byPhone(req.body.phoneNo);
    if (!user) return reply.code(404).send({ error: 'no such user' });
    return { token: repos.tokens.issue(user.id) };
  });

  app.post<{ Body: { phoneNo: string } }>('/sandbox/control/expire-tokens', { schema: { body: PHONE } }, async (req, reply) => {
    const user = repos.users.byPhone(req.body.phoneNo);
    if (!user) return reply.code(404).send({ error: 'no such user' });
    return { revoked: repos.tokens.revokeAll(user.id) };
  });

  app.get<{ Querystring: { phoneNo: string; type: string } }>(
    '/sandbox/control/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { phoneNo: { type: 'string' }, type: { type: 'string' } },
          required: ['phoneNo', 'type'],
        },
      },
    },
    async (req, reply) => {
      const code = repos.smsCodes.last(req.query.phoneNo, req.query.type);
      // Compared with undefined rather than tested for truth, so 404 stands for "nothing found"
      // alone.
      return code === undefined ? reply.code(404).send({ error: 'no code sent' }) : { code };
    },
  );

  app.get<{ Querystring: { address: string } }>(
    '/sandbox/control/mail',
    { schema: { querystring: { type: 'object', properties: { address: { type: 'string' } }, required: ['address'] } } },
    async (req, reply) => {
      const code = stubs.lastMail(req.query.address);
      return code === undefined ? reply.code(404).send({ error: 'no mail sent' }) : { code };
    },
  );

  // The schema checks that result is an object but not what is in it, so its fields reach the stub
  // as the caller sent them.
  app.post<{ Body: { side: string; result: Record<string, unknown> } }>(
    '/sandbox/control/ocr',
    {
      schema: {
        body: {
          type: 'object',
          properties: { side: { type: 'string', minLength: 1, maxLength: 32 }, result: { type: 'object' } },
          required: ['side', 'result'],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      stubs.setOcr(req.body.side, req.body.result);
      return { ok: true };
    },
  );

  app.post<{ Body: { result: 'pass' | 'fail' } }>(
    '/sandbox/control/face',
    {
      schema: {
        body: { type: 'object', properties: { result: { enum: ['pass', 'fail'] } }, required: ['result'], additionalProperties: false },
      },
    },
    async (req) => {
      stubs.setFace(req.body.result);
      return { ok: true };
    },
  );

  // No field is required, so a call may send a single field, or just one of the two packages.
  const VERSION = {
    type: 'object',
    properties: {
      version: { type: 'string' },
      wgtVersion: { type: 'string' },
      forceUpdate: { enum: ['TRUE', 'FALSE'] },
      downloadUrl: { type: 'string' },
    },
  };
  app.post<{ Body: { full?: Record<string, unknown>; incremental?: Record<string, unknown> } }>(
    '/sandbox/control/version',
    { schema: { body: { type: 'object', properties: { full: VERSION, incremental: VERSION }, additionalProperties: false } } },
    async (req) => {
      stubs.setVersion(req.body);
      // Read back from the stubs after the change, so the caller sees the values now held and not
      // an echo of its own body.
      return { full: stubs.version('full'), incremental: stubs.version('incremental') };
    },
  );

  app.post('/sandbox/control/reset', async () => {
    resetData(app.sandbox);
    return { ok: true };
  });
}
