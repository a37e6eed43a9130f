// The control surface hands out tokens and wipes data: only the developer at this
// machine may use it, never another host on the network, a rebound DNS name or a
// cross-site form.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const CONTROL_PREFIX = '/sandbox/control/';

const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Why this request may not reach the control surface, or undefined when it may. */
export function controlRefusal(req: Pick<FastifyRequest, 'method' | 'headers' | 'socket'>): { status: number; error: string } | undefined {
  if (!isLoopbackPeer(req.socket.remoteAddress) || !LOOPBACK_HOST.test(req.headers.host ?? '')) {
    return { status: 403, error: 'the control surface answers only on this machine, at localhost or 127.0.0.1' };
  }
  // a simple cross-site request cannot send JSON without asking first
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (req.method !== 'GET' && req.method !== 'HEAD' && type !== 'application/json') {
    return { status: 415, error: 'control requests send application/json' };
  }
  return undefined;
}

export function guardControl(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    // the matched route, not the raw address: "/sandbox/%63ontrol/…" routes here too
    if (!(req.routeOptions.url ?? req.url).startsWith(CONTROL_PREFIX)) return;
    const refusal = controlRefusal(req);
    if (refusal) return reply.code(refusal.status).header('Cache-Control', 'no-store').send({ error: refusal.error });
  });
}
