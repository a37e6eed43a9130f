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
  const attempts = attemptsRepo(db);
  const tokens = tokensRepo(db, now, config.tokenTtlMs);
  const envelopes = envelopesRepo(db, now, 2 * config.requestWindowMs);
  return {
    attempts,
    users: usersRepo(kdb, now, attempts),
    tokens,
    smsCodes: smsCodesRepo(db),
    mailCodes: mailCodesRepo(db),
    safety: safetyRepo(db),
    avatars: avatarsRepo(db, now),
    origins: originsRepo(db),
    demo: demoRepo(kdb),
    seeding: seedingRepo(kdb),
    envelopes,
    cards: cardsRepo(kdb, now),
    cardBindings: cardBindingsRepo(kdb, now),
    partner: partnerRepo(kdb, now),
    wallet,
    payCodes: payCodesRepo(db, now),
    certification: certificationRepo(kdb, now),
    payments: paymentsRepo(db, now, { ms: config.settleMs, ...paymentEvents }, wallet),
    passkeys: passkeysRepo(kdb, now),
    payMessages: payMessagesRepo(db),
    merchantApi: merchantApiRepo(db, now),
    upkeep: upkeep(db, [envelopes.prune, tokens.prune]),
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
export type { User } from './users.ts';
export type { Card } from './cards.ts';
export type { Order, Merchant, PaymentFacts, CollectionFacts } from './payments.ts';
export type { ApiOrder, Refund, NotificationRow, MerchantKey } from './merchantApi.ts';
export type { Passkey } from './passkeys.ts';
