import type { Db } from './db.ts';
import type { SandboxConfig } from '../config.ts';
import { usersRepo } from './users.ts';
import { tokensRepo } from './tokens.ts';
import { smsCodesRepo } from './smsCodes.ts';
import { envelopesRepo } from './envelopes.ts';
import { cardsRepo } from './cards.ts';
import { cardBindingsRepo } from './cardBindings.ts';
import { partnerRepo } from './partner.ts';
import { walletRepo } from './wallet.ts';
import { payCodesRepo } from './payCodes.ts';
import { certificationRepo } from './certification.ts';
import { paymentsRepo, type Settling } from './payments.ts';
import { passkeysRepo } from './passkeys.ts';
import { payMessagesRepo } from './payMessages.ts';
import { merchantApiRepo } from './merchantApi.ts';
import { attemptsRepo } from './attempts.ts';
import { mailCodesRepo } from './mailCodes.ts';
import { safetyRepo } from './safety.ts';
import { avatarsRepo } from './avatars.ts';
import { demoRepo } from './demo.ts';
import { originsRepo } from './origins.ts';
import { seedingRepo } from './seeding.ts';

/** What the sandbox does when a payment is confirmed or settles (its clock, the message and push). */
export type PaymentEvents = Omit<Settling, 'ms'>;

type RepoConfig = Pick<SandboxConfig, 'now' | 'tokenTtlMs' | 'requestWindowMs' | 'settleMs'>;

// The repositories as they run today: synchronous over better-sqlite3. Callers reach them
// through the asynchronous face below, or inside `transaction`.
function openRepos(db: Db, config: RepoConfig, settling: Settling) {
  const { now } = config;
  const wallet = walletRepo(db);
  const attempts = attemptsRepo(db);
  const tokens = tokensRepo(db, now, config.tokenTtlMs);
  const envelopes = envelopesRepo(db, now, 2 * config.requestWindowMs);
  return {
    attempts,
    users: usersRepo(db, now, attempts),
    tokens,
    smsCodes: smsCodesRepo(db),
    mailCodes: mailCodesRepo(db),
    safety: safetyRepo(db),
    avatars: avatarsRepo(db, now),
    origins: originsRepo(db),
    demo: demoRepo(db),
    seeding: seedingRepo(db),
    envelopes,
    cards: cardsRepo(db, now),
    cardBindings: cardBindingsRepo(db, now),
    partner: partnerRepo(db, now),
    wallet,
    payCodes: payCodesRepo(db, now),
    certification: certificationRepo(db, now),
    payments: paymentsRepo(db, now, { ms: config.settleMs, ...paymentEvents }),
    passkeys: passkeysRepo(db, now),
    payMessages: payMessagesRepo(db),
    merchantApi: merchantApiRepo(db, now),
  };
}

/** The repositories as code running inside `repos.transaction` sees them: every call completes before it returns. */
export type TxRepos = ReturnType<typeof openRepos>;

/** A repository as its callers see it: every method answers a promise. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : T[K];
};

function asyncRepo<T extends object>(repo: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(repo)) {
    out[name] =
      typeof member === 'function' ? async (...a: unknown[]) => (member as (...a: unknown[]) => unknown)(...a) : member;
  }
  return out as Async<T>;
}

type AsyncRepos = { [K in keyof TxRepos]: Async<TxRepos[K]> };

/**
 * The repositories over one database. `paymentEvents` hears a payment's confirmation and
 * settlement inside their transaction, so it is handed the repositories of that transaction.
 */
export function createRepos(db: Db, config: RepoConfig, paymentEvents: (tx: TxRepos) => PaymentEvents = () => ({})) {
  const settling: Settling = { ms: config.settleMs };
  const tx = openRepos(db, config, settling);
  Object.assign(settling, paymentEvents(tx));
  const repos = Object.fromEntries(Object.entries(tx).map(([name, repo]) => [name, asyncRepo(repo)])) as AsyncRepos;
  return {
    ...repos,
    /** Runs `work` in one transaction: what it writes stands together, or not at all when it throws. */
    transaction: async <T>(work: (tx: TxRepos) => T): Promise<T> => db.transaction(() => work(tx))(),
    upkeep: upkeep(db, [tx.envelopes.prune, tx.tokens.prune]),
  };
}

/** Rows removed per step of the upkeep: a few milliseconds of the main thread. */
const PRUNE_BATCH = 500;
const PRUNE_EVERY_MS = 60_000;

/**
 * Pruning that never runs inside a request: a first step on the first turn of the event loop
 * after start, then, while a step still found a full batch, the next one on the following
 * turn, and otherwise once a minute; the timer holds no process open.
 */
function upkeep(db: Db, steps: Array<(batch: number) => number>) {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  const step = () => {
    if (!running || !db.open) return;
    const full = steps.map((s) => s(PRUNE_BATCH)).some((n) => n >= PRUNE_BATCH);
    timer = setTimeout(step, full ? 0 : PRUNE_EVERY_MS).unref();
  };
  return {
    start() {
      if (running) return;
      running = true;
      timer = setTimeout(step, 0).unref();
    },
    stop() {
      running = false;
      clearTimeout(timer);
    },
  };
}

export type Repos = ReturnType<typeof createRepos>;
export type Attempts = Repos['attempts'];
export type { User } from './users.ts';
export type { Card } from './cards.ts';
export type { Order, Merchant, PaymentFacts, CollectionFacts } from './payments.ts';
export type { ApiOrder, Refund, NotificationRow, MerchantKey } from './merchantApi.ts';
export type { Passkey } from './passkeys.ts';
