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
import { passkeysRepo } from './passkeys';

export function createRepos(db: Db, config: Pick<SandboxConfig, 'now' | 'tokenTtlMs' | 'requestWindowMs'>) {
  const { now } = config;
  return {
    users: usersRepo(db, now),
    tokens: tokensRepo(db, now, config.tokenTtlMs),
    smsCodes: smsCodesRepo(db, now),
    envelopes: envelopesRepo(db, now, 2 * config.requestWindowMs),
    cards: cardsRepo(db, now),
    cardBindings: cardBindingsRepo(db, now),
    partner: partnerRepo(db, now),
    wallet: walletRepo(db),
    passkeys: passkeysRepo(db, now),
  };
}

export type Repos = ReturnType<typeof createRepos>;
export type { User } from './users';
export type { Card } from './cards';
export type { Passkey } from './passkeys';
