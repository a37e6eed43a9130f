import type { Kysely } from 'kysely';
import type { Db } from './db.ts';
import type { Schema } from './schema.ts';
import { inTransaction, type Database } from './database.ts';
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

/** A repository as its callers see it: every method answers a promise. */
type Async<T> = {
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

function syncHandle(database: Database): Db {
  if (!database.sqlite) throw new Error('these repositories still need the SQLite file');
  return database.sqlite;
}

/**
 * The repositories over one database. Every one of them is built on a Kysely handle: the
 * database's own, or inside `transaction` the transaction's, so what they do there is part of it.
 * `paymentEvents` hears a payment's confirmation and settlement inside their transaction; it
 * is handed that transaction first (build its repositories with `within(trx)`).
 */
export function createRepos(database: Database, config: RepoConfig, paymentEvents: PaymentEvents = {}) {
  const { now } = config;
  const settling: Settling = { ms: config.settleMs, ...paymentEvents };
  const raw = () => syncHandle(database);
  // still synchronous over the SQLite handle: one connection, so inside a transaction they are part of it
  const sync = (() => {
    let made: ReturnType<typeof syncRepos> | undefined;
    return () => (made ??= syncRepos());
  })();
  function syncRepos() {
    const db = raw();
    const attempts = attemptsRepo(database.db);
    return {
      users: asyncRepo(usersRepo(db, now, attempts)),
      demo: asyncRepo(demoRepo(db)),
      seeding: asyncRepo(seedingRepo(db)),
      cards: asyncRepo(cardsRepo(db, now)),
      cardBindings: asyncRepo(cardBindingsRepo(db, now)),
      partner: asyncRepo(partnerRepo(db, now)),
      certification: asyncRepo(certificationRepo(db, now)),
      passkeys: asyncRepo(passkeysRepo(db, now)),
    };
  }

  function build(db: Kysely<Schema>) {
    return {
      attempts: attemptsRepo(db),
      tokens: tokensRepo(db, now, config.tokenTtlMs),
      smsCodes: smsCodesRepo(db),
      mailCodes: mailCodesRepo(db),
      safety: safetyRepo(db),
      avatars: avatarsRepo(db, now),
      origins: originsRepo(db),
      envelopes: envelopesRepo(db, now, 2 * config.requestWindowMs),
      wallet: walletRepo(db),
      payCodes: payCodesRepo(db, now),
      payments: paymentsRepo(db, now, settling),
      payMessages: payMessagesRepo(db),
      merchantApi: merchantApiRepo(db, now),
      ...sync(),
    };
  }

  const outside = build(database.db);
  let closed = false;
  const upkeeping = upkeep(
    () => !closed,
    [outside.envelopes.prune, outside.tokens.prune, (batch) => outside.attempts.pruneChecks(batch, Date.now())],
  );

  function bound(db: Kysely<Schema>, repos: ReturnType<typeof build>) {
    return {
      ...repos,
      /**
       * Runs `work` in one transaction (inside one already, it joins it): what it writes stands
       * together, or not at all when it throws. `tx` is the repositories of that transaction;
       * on PostgreSQL a transaction that lost a deadlock or a serialisation race runs again, so
       * `work` must not do anything outside the database that it cannot repeat.
       */
      transaction: <T>(work: (tx: Repos) => Promise<T>): Promise<T> => inTransaction(db, (trx) => work(within(trx))),
      /** The repositories on `trx` (a transaction handed to a payment listener). */
      within,
      upkeep: { start: () => upkeeping.start(), stop: () => { closed = true; upkeeping.stop(); } },
    };
  }

  function within(trx: Kysely<Schema>): Repos {
    return bound(trx, trx === database.db ? outside : build(trx));
  }

  return bound(database.db, outside);
}

/** Rows removed per step of the upkeep: a few milliseconds of the main thread. */
const PRUNE_BATCH = 500;
const PRUNE_EVERY_MS = 60_000;

/**
 * Pruning that never runs inside a request: a first step on the first turn of the event loop
 * after start, then, while a step still found a full batch, the next one right after, and
 * otherwise once a minute; the timer holds no process open. Any number of processes may prune
 * at once: each step counts only the rows its own delete removed. A step that fails (the
 * database gone for a moment) is told and tried again at the next round.
 */
function upkeep(open: () => boolean, steps: Array<(batch: number) => Promise<number>>) {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  const step = async () => {
    if (!running || !open()) return;
    let full = false;
    for (const s of steps) {
      try {
        if ((await s(PRUNE_BATCH)) >= PRUNE_BATCH) full = true;
      } catch (e) {
        if (!running || !open()) return;
        console.error(`upkeep: ${(e as Error).message}`);
      }
    }
    if (running) timer = setTimeout(() => void step(), full ? 0 : PRUNE_EVERY_MS).unref();
  };
  return {
    start() {
      if (running) return;
      running = true;
      timer = setTimeout(() => void step(), 0).unref();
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
