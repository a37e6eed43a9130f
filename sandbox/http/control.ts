// Test and demo steering under /sandbox/control. Never part of a real backend.
import type { FastifyInstance } from 'fastify';
import { registerMerchant } from '../merchantApi/service.ts';
import type { SandboxState } from '../state.ts';
import { wipeDatabase } from '../repos/database.ts';
import { seed } from '../seed/seed.ts';

/**
 * Eleven digits starting with 1. Shared by the two routes that look a user up by number, so a
 * malformed number gets 400 and an unknown one 404.
 */
const PHONE = { type: 'object', properties: { phoneNo: { type: 'string', pattern: '^1[0-9]{10}$' } }, required: ['phoneNo'], additionalProperties: false };

/** "2027-01-31T16:00:30Z" or with "+08:00": its instant; undefined for anything else (a 30 February too). */
export function isoInstant(text: string): number | undefined {
  // The zone is required, since without it the instant would depend on the machine's own zone.
  // Seconds and up to three decimals may be left out.
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,3})?)?(?:Z|[+-](\d\d):(\d\d))$/.exec(text);
  if (!m) return undefined;
  // Groups that did not take part in the match are undefined and fall back to '0':
  // "2027-01-31T16:00Z" has neither seconds nor an offset.
  const [y, mo, d, h, mi, sec = '0', oh = '0', om = '0'] = m.slice(1);
  // Date.UTC counts months from 0, so the 1-based month names the following one, and day 0 steps
  // back to the last day of the month meant. For 2027-02 this is Date.UTC(2027, 2, 0), 28
  // February, so a 30 is refused.
  const daysInMonth = new Date(Date.UTC(Number(y), Number(mo), 0)).getUTCDate();
  const ok = Number(mo) >= 1 && Number(mo) <= 12 && Number(d) >= 1 && Number(d) <= daysInMonth &&
    Number(h) < 24 && Number(mi) < 60 && Number(sec) < 60 && Number(oh) < 24 && Number(om) < 60;
  // The ranges are checked first because a date parser may roll an impossible day over into the
  // next month instead of refusing it.
  return ok ? Date.parse(text) : undefined;
}

/**
 * The order matters: registrations are read before the wipe removes them, the clock is given back
 * before the seed asks for the time, and the merchants are registered again once the seed is in.
 */
export async function resetData(state: SandboxState): Promise<void> {
  // merchants that registered a key (the demo merchant's site among them) keep it, and their number
  const registered = await state.repos.merchantApi.registrations();
  await wipeDatabase(state.database);
  // the clock and the stand-ins' answers went with the data; every process forgets them too
  await state.control.reset();
  // Read after the control reset, so the demo data is dated by the machine's clock and not by one
  // a test had set.
  await seed(state.repos, state.config.now());
  // The old number is split off and passed separately, so each merchant gets back the number it
  // had. Registrations run one after another.
  for (const { merchantNo, ...r } of registered) await registerMerchant(state, r, merchantNo);
}

/**
 * Needs app.sandbox to be in place when the plugin is registered, because its parts are taken out
 * here once and used by the handlers.
 */
export default async function controlPlugin(app: FastifyInstance): Promise<void> {
  const { repos, stubs, control } = app.sandbox;
  // Set in onSend so that refusals by validation and the 404 answers carry it as well as the
  // successes: tokens and codes must not be answered from a cache.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post<{ Body: { phoneNo: string } }>('/sandbox/control/token', { schema: { body: PHONE } }, async (req, reply) => {
    const user = await repos.users.byPhone(req.body.phoneNo);
    if (!user) return reply.code(404).send({ error: 'no such user' });
    return { token: await repos.tokens.issue(user.id) };
  });

  app.post<{ Body: { phoneNo: string } }>('/sandbox/control/expire-tokens', { schema: { body: PHONE } }, async (req, reply) => {
    const user = await repos.users.byPhone(req.body.phoneNo);
    if (!user) return reply.code(404).send({ error: 'no such user' });
    return { revoked: await repos.tokens.revokeAll(user.id) };
  });

  // Unlike the token route, the number has no pattern here: a malformed one simply finds no code
  // and gets 404. Leaving out either parameter gives 400.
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
      const code = await repos.smsCodes.last(req.query.phoneNo, req.query.type);
      return code === undefined ? reply.code(404).send({ error: 'no code sent' }) : { code };
    },
  );

  app.get<{ Querystring: { address: string } }>(
    '/sandbox/control/mail',
    { schema: { querystring: { type: 'object', properties: { address: { type: 'string' } }, required: ['address'] } } },
    async (req, reply) => {
      const code = await control.repo.lastMail(req.query.address);
      return code === undefined ? reply.code(404).send({ error: 'no mail sent' }) : { code };
    },
  );

  // The side is free text of 1 to 32 characters and the result any object, so a test can also
  // steer answers in shapes the schema does not foresee.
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
      await control.setOcr(req.body.side, req.body.result);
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
      await control.setFace(req.body.result);
      return { ok: true };
    },
  );

  // No field is required, so a caller can send just what should change. forceUpdate is the text
  // TRUE or FALSE, not a boolean.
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
      await control.setVersion(req.body);
      // Read back from the stubs instead of echoing the body, so the caller sees the entries in
      // effect, including fields it did not send.
      return { full: stubs.version('full'), incremental: stubs.version('incremental') };
    },
  );

  // { at: ISO instant }: the clock reads it and runs on from there; { at: null }: the machine's
  app.post<{ Body: { at: string | null } }>(
    '/sandbox/control/clock',
    {
      schema: {
        body: {
          type: 'object',
          properties: { at: { type: ['string', 'null'], maxLength: 40 } },
          required: ['at'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { at } = req.body;
      // null and undefined mean different things here: null asks for the machine's clock,
      // undefined marks text that is no instant. "2027-01-31" has no time, becomes undefined and
      // gets 400.
      const ms = at === null ? null : isoInstant(at);
      if (ms === undefined) return reply.code(400).send({ error: 'at: an ISO instant with its zone, e.g. "2027-01-31T16:00:30Z", or null' });
      await control.setClock(ms);
      // Asks the clock itself, so the answer can be a little later than the instant sent.
      return { now: new Date(app.sandbox.config.now()).toISOString() };
    },
  );

  // Takes no fields, but the guard still wants application/json on the POST.
  app.post('/sandbox/control/reset', async () => {
    await resetData(app.sandbox);
    return { ok: true };
  });
}
