import type { Db } from '../db';
import type { SandboxConfig } from '../config';
import { usersRepo } from './users';
import { tokensRepo } from './tokens';
import { smsCodesRepo } from './smsCodes';
import { envelopesRepo } from './envelopes';
import { cardsRepo } from './cards';
import { cardBindingsRepo } from './cardBindings';
import { partnerRepo } from './partner';
import { walletRepo } from './wallet';
import { payCodesRepo } from './payCodes';
import { certificationRepo } from './certification';
import { paymentsRepo, type Settling } from './payments';
import { passkeysRepo } from './passkeys';
import { payMessagesRepo } from './payMessages';
import { merchantApiRepo } from './merchantApi';

/** What the sandbox does when a payment is confirmed or settles (its clock, the message and push). */
export type PaymentEvents = Omit<Settling, 'ms'>;

export function createRepos(
  db: Db,
  config: Pick<SandboxConfig, 'now' | 'tokenTtlMs' | 'requestWindowMs' | 'settleMs'>,
  paymentEvents: PaymentEvents = {},
) {
  const { now } = config;
  const wallet = walletRepo(db);
  return {
    users: usersRepo(db, now),
    tokens: tokensRepo(db, now, config.tokenTtlMs),
    smsCodes: smsCodesRepo(db),
    envelopes: envelopesRepo(db, now, 2 * config.requestWindowMs),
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
  };
}

export type Repos = ReturnType<typeof createRepos>;
export type { User } from './users';
export type { Card } from './cards';
export type { Order, Merchant, PaymentFacts, CollectionFacts } from './payments';
export type { ApiOrder, Refund, NotificationRow, MerchantKey } from './merchantApi';
export type { Passkey } from './passkeys';
