import { Kysely, SqliteDialect } from 'kysely';
import type { Db } from './db.ts';
import type { Schema } from './schema.ts';
import { statementCache } from './database.ts';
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

export function createRepos(
  db: Db,
  config: Pick<SandboxConfig, 'now' | 'tokenTtlMs' | 'requestWindowMs' | 'settleMs'>,
  paymentEvents: PaymentEvents = {},
) {
  const { now } = config;
  // the repositories already on Kysely, over the same connection until createRepos is handed the Kysely handle
  const kdb = new Kysely<Schema>({ dialect: new SqliteDialect({ database: statementCache(db) }) });
  const wallet = walletRepo(db);
  const attempts = attemptsRepo(kdb);
  const tokens = tokensRepo(kdb, now, config.tokenTtlMs);
  const envelopes = envelopesRepo(kdb, now, 2 * config.requestWindowMs);
  return {
    attempts,
    users: usersRepo(db, now, attempts),
    tokens,
    smsCodes: smsCodesRepo(kdb),
    mailCodes: mailCodesRepo(kdb),
    safety: safetyRepo(kdb),
    avatars: avatarsRepo(kdb, now),
    origins: originsRepo(kdb),
    demo: demoRepo(db),
    seeding: seedingRepo(db),
    envelopes,
    cards: cardsRepo(db, now),
    cardBindings: cardBindingsRepo(db, now),
    partner: partnerRepo(db, now),
    wallet,
    payCodes: payCodesRepo(db, now),
    certification: certificationRepo(db, now),
    payments: paymentsRepo(db, now, { ms: config.settleMs, ...paymentEvents }, wallet),
    passkeys: passkeysRepo(db, now),
    payMessages: payMessagesRepo(db),
    merchantApi: merchantApiRepo(db, now),
    upkeep: upkeep(() => db.open, [envelopes.prune, tokens.prune, (batch) => attempts.pruneChecks(batch, Date.now())]),
  };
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
export type { User } from './users.ts';
export type { Card } from './cards.ts';
export type { Order, Merchant, PaymentFacts, CollectionFacts } from './payments.ts';
export type { ApiOrder, Refund, NotificationRow, MerchantKey } from './merchantApi.ts';
export type { Passkey } from './passkeys.ts';
