// Admission per peer address, before a call's body is read or its envelope opened: a few
// calls of one address run at a time and the rest wait their turn in a bounded line, and an
// address has a rate quota. A flood of junk then costs its sender time, not everyone else.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { takeQuota, type AttemptStore, type Quota } from '../account/limits.ts';

export interface AdmissionSettings {
  /** calls of one address being served at once */
  inFlight: number;
  /** calls of one address waiting for their turn; more are refused */
  waiting: number;
  /** calls of one address a minute */
  perMinute: number;
}

export const BUSY = (seconds: number) => `请求过于频繁，请${seconds}秒后再试`;

interface Line {
  running: number;
  queue: Array<() => void>;
}

/** The gate of one app: per address, `inFlight` at a time, `waiting` in line. */
export function addressGate(settings: Pick<AdmissionSettings, 'inFlight' | 'waiting'>) {
  const lines = new Map<string, Line>();
  return {
    /** A release function once it is this address's turn, or undefined when its line is full. */
    enter(address: string): Promise<() => void> | undefined {
      const line = lines.get(address) ?? { running: 0, queue: [] };
      lines.set(address, line);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const next = line.queue.shift();
        if (next) return next();
        if (--line.running === 0) lines.delete(address);
      };
      if (line.running < settings.inFlight) {
        line.running++;
        return Promise.resolve(release);
      }
      if (line.queue.length >= settings.waiting) return undefined;
      // the slot passes straight from the call that ends to the next in line
      return new Promise((resolve) => line.queue.push(() => resolve(release)));
    },
    /** Calls running and waiting for an address, for tests. */
    load: (address: string) => ({ running: lines.get(address)?.running ?? 0, waiting: lines.get(address)?.queue.length ?? 0 }),
  };
}

const RATE = (perMinute: number): Quota => ({ scope: 'callsAddress', limit: perMinute, windowMs: 60_000 });

/** The onRequest hook of the call routes. */
export function admissionHook(attempts: AttemptStore, settings: AdmissionSettings, now: () => number) {
  const gate = addressGate(settings);
  const rate = RATE(settings.perMinute);
  // the connection closes after the refusal, so a body still coming is never read
  const refuse = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('Retry-After', String(seconds))
      .header('Cache-Control', 'no-store')
      .header('Connection', 'close')
      .send({ code: '429', msg: BUSY(seconds) });
  const hook = async (req: FastifyRequest, reply: FastifyReply) => {
    const t = now();
    const quota = await takeQuota(attempts, rate, req.ip, t);
    if (!quota.ok) return refuse(reply, Math.max(1, Math.ceil((quota.retryAt - t) / 1000)));
    const turn = gate.enter(req.ip);
    if (!turn) return refuse(reply, 1);
    const release = await turn;
    const res = reply.raw;
    // gone while it waited: its turn passes on at once
    if (res.destroyed || res.writableFinished || req.raw.socket?.destroyed) return release();
    // whichever comes first: the answer sent, or the connection gone
    res.once('close', release);
    res.once('finish', release);
  };
  return Object.assign(hook, { gate });
}
