// Push over server-sent events: each browser asks for a client id once and listens
// on it; a user's messages go to the client id the app last registered with updateDevice.
// A phone's stream is open on one process of the sandbox; a push goes over the bus to all of
// them, and the one holding that client id's streams writes it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxState } from '../state.ts';
import { census } from '../common/census.ts';

export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

/** The open streams of this process, by client id. */
export interface PushHub {
  streams: Map<string, Set<FastifyReply>>;
}

const PUSH = 'push';
interface PushNote {
  cid: string;
  message: PushMessage;
}

const CID = /^[A-Za-z0-9_-]{8,128}$/;

/** Writes to this process's open streams of one client id; answers how many took it. */
export function sendToClient(state: Pick<SandboxState, 'push'>, cid: string, m: PushMessage): number {
  const streams = state.push.streams.get(cid);
  if (!streams) return 0;
  const frame = `data: ${JSON.stringify({ title: m.title, content: m.content, payload: m.payload ?? null })}\n\n`;
  for (const reply of streams) reply.raw.write(frame);
  return streams.size;
}

/**
 * Sends to the phone the user registered last, on whichever process its stream is open, once the
 * transaction `state.repos` is in has committed (so the phone finds what it is told of); nothing
 * when none is registered. A push the bus cannot carry is reported by the bus.
 */
export async function sendPush(state: Pick<SandboxState, 'bus' | 'repos'>, userId: number, m: PushMessage): Promise<void> {
  const cid = (await state.repos.users.byId(userId))?.deviceNo ?? '';
  if (!cid) return;
  const note: PushNote = { cid, message: { title: m.title, content: m.content, payload: m.payload ?? null } };
  state.repos.afterCommit(() => void state.bus.publish(PUSH, note));
}

export default async function pushPlugin(app: FastifyInstance): Promise<void> {
  const hub = app.sandbox.push;
  const unsubscribe = await app.sandbox.bus.subscribe(PUSH, (note) => {
    const { cid, message } = note as PushNote;
    sendToClient(app.sandbox, cid, message);
  });

  // 128 random bits: a stream is only as private as its id is hard to guess
  app.post('/push/register', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { cid: randomBytes(16).toString('hex') };
  });

  app.get<{ Querystring: { cid?: string } }>('/push/events', async (req, reply) => {
    const cid = String(req.query.cid ?? '');
    if (!CID.test(cid)) return reply.code(400).send({ error: 'cid' });
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    // a comment line opens the stream at once; "retry" paces reconnection after a drop
    reply.raw.write('retry: 3000\n: open\n\n');
    let set = hub.streams.get(cid);
    if (!set) hub.streams.set(cid, (set = new Set()));
    set.add(reply);
    const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), 25_000);
    req.raw.on('close', () => {
      clearInterval(keepAlive);
      set.delete(reply);
      if (set.size === 0) hub.streams.delete(cid);
    });
  });

  const stopCounting: Array<() => void> = [];
  if (app.sandbox.config.control) {
    const count = await streamCounter(app.sandbox, stopCounting);
    // lets a journey wait until the phone is registered and listening
    app.get<{ Querystring: { phoneNo?: string } }>('/sandbox/control/push', async (req, reply) => {
      const user = await app.sandbox.repos.users.byPhone(String(req.query.phoneNo ?? ''));
      if (!user) return reply.code(404).send({ error: 'no such user' });
      reply.header('Cache-Control', 'no-store');
      return { registered: !!user.deviceNo, streams: user.deviceNo ? await count(user.deviceNo) : 0 };
    });
  }

  // open streams would hold the server open forever
  app.addHook('preClose', async () => {
    unsubscribe();
    for (const stop of stopCounting) stop();
    for (const set of hub.streams.values()) for (const reply of set) reply.raw.end();
    hub.streams.clear();
  });
}

/**
 * The open streams of a client id in every process of the sandbox: each is asked over the bus and
 * answers for its own. One process counts its own map.
 */
async function streamCounter(state: Pick<SandboxState, 'bus' | 'push' | 'config'>, stops: Array<() => void>): Promise<(cid: string) => Promise<number>> {
  const streams = await census<{ cid: string }, number>(
    { bus: state.bus, processes: state.config.processes },
    'push.census',
    ({ cid }) => state.push.streams.get(cid)?.size ?? 0,
  );
  stops.push(streams.stop);
  return async (cid) => (await streams.ask({ cid })).reduce((a, b) => a + b, 0);
}
