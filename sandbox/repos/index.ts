import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { afterCommit, inTransaction, type Database } from './database.ts';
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

interface Parts {
  config: RepoConfig;
  settling: Settling;
}

/** Every repository on one Kysely handle: the database's own, or a transaction's. */
function build(db: Kysely<Schema>, { config, settling }: Parts) {
  const { now } = config;
  const attempts = attemptsRepo(db);
  return {
    attempts,
    users: usersRepo(db, now, attempts),
    demo: demoRepo(db),
    seeding: seedingRepo(db),
    cards: cardsRepo(db, now),
    cardBindings: cardBindingsRepo(db, now),
    partner: partnerRepo(db, now),
    certification: certificationRepo(db, now),
    passkeys: passkeysRepo(db, now),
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
  };
}

export interface Repos extends ReturnType<typeof build> {
  /**
   * Runs `work` in one transaction (inside one already, it joins it): what it writes stands
   * together, or not at all when it throws. `tx` is the repositories of that transaction. On
   * PostgreSQL a transaction that lost a deadlock or a serialisation race runs once more, so
   * `work` does nothing outside the database that it cannot repeat.
   */
  transaction<T>(work: (tx: Repos) => Promise<T>): Promise<T>;
  /** The repositories on `trx` (the transaction a payment listener is handed). */
  within(trx: Kysely<Schema>): Repos;
  /** Runs `f` once the transaction these repositories are in has committed; outside one, now. */
  afterCommit(f: () => void): void;
  /** the pruning between requests */
  upkeep: { start(): void; stop(): void };
}

/**
 * The repositories over one database. `paymentEvents` hears a payment's confirmation and
 * settlement inside their transaction; it is handed that transaction first (its repositories:
 * `within(trx)`).
 */
export function createRepos(database: Database, config: RepoConfig, paymentEvents: PaymentEvents = {}): Repos {
  const parts: Parts = {
    config,
    settling: { ms: config.settleMs, ...paymentEvents },
  };
  const outside = build(database.db, parts);
  const upkeeping = upkeep([
    outside.envelopes.prune,
    outside.tokens.prune,
    (batch) => outside.attempts.pruneChecks(batch, Date.now()),
  ]);

  const bound = (db: Kysely<Schema>, repos: ReturnType<typeof build>): Repos => ({
    ...repos,
    transaction: (work) => inTransaction(db, (trx) => work(within(trx))),
    within,
    afterCommit: (f) => afterCommit(db, f),
    upkeep: upkeeping,
  });
  const within = (trx: Kysely<Schema>): Repos => (trx === database.db ? top : bound(trx, build(trx, parts)));
  const top = bound(database.db, outside);
  return top;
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
function upkeep(steps: Array<(batch: number) => Promise<number>>) {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  const step = async () => {
    if (!running) return;
    let full = false;
    for (const s of steps) {
      try {
        if ((await s(PRUNE_BATCH)) >= PRUNE_BATCH) full = true;
      } catch (e) {
        if (!running) return;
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

export type Attempts = Repos['attempts'];
export type { User } from './users.ts';
export type { Card } from './cards.ts';
export type { Order, Merchant, PaymentFacts, CollectionFacts } from './payments.ts';
export type { ApiOrder, Refund, NotificationRow, MerchantKey } from './merchantApi.ts';
export type { Passkey } from './passkeys.ts';
