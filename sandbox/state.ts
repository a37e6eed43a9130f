import type { ServedCalls } from './http/calls.ts';
import type { Kysely } from 'kysely';
import type { Db } from './repos/db.ts';
import type { Database } from './repos/database.ts';
import type { Schema } from './repos/schema.ts';
import { createRepos, type Repos } from './repos/index.ts';
import { createStubs, type Stubs } from './standins/stubs.ts';
import type { SandboxConfig } from './config.ts';
import type { SandboxClock } from './clock.ts';
import type { SandboxKeys } from './http/keys.ts';
import type { DemoSite } from './pay/merchant.ts';
import { recordCollection, recordPayment } from './pay/messages.ts';
import type { PushHub } from './http/push.ts';
import type { Bus } from './common/bus.ts';
import { settlementClock, type SettlementClock } from './pay/settlement.ts';
import { controlStateRepo } from './repos/controlState.ts';
import { sharedControl, type SharedControl } from './http/sharedControl.ts';
import type { KeyPair } from '../wire/index.ts';
import { notifier, type Notifier } from './merchantApi/notify.ts';
import { paymentDebited } from './merchantApi/service.ts';

/** What every call handler and control route can reach: made once per app, by `createState`. */
export interface SandboxState {
  /** the database on either engine, under the repositories */
  database: Database;
  /** the SQLite file's own handle, for tests that look at rows directly; on PostgreSQL using it throws */
  db: Db;
  repos: Repos;
  stubs: Stubs;
  config: SandboxConfig;
  /** what `config.now` reads; set through /sandbox/control/clock */
  clock: SandboxClock;
  keys: SandboxKeys;
  /** the one timer that settles confirmed payments */
  settlement: SettlementClock;
  /** the open push streams of this process by client id */
  push: PushHub;
  /** messages between the sandbox's processes (pushes) */
  bus: Bus;
  /** what the control surface set (clock, stand-ins, update packages), the same in every process */
  control: SharedControl;
  /** the calls the plugins serve, by name (calls.ts `defineCall`) */
  served: ServedCalls;
  /** the demo merchant's cashier site, once it listens (merchant.ts) */
  demoSite?: DemoSite;
  /** signs the merchant API's answers and notifications */
  merchantApiKey: KeyPair;
  /** delivers the merchants' notifications */
  notifier: Notifier;
}

/** The state with the repositories of one transaction (`repos.transaction`'s `tx`). */
export const inTransaction = (state: SandboxState, tx: Repos): SandboxState => ({ ...state, repos: tx });

/** The state inside the transaction `trx` a payment listener is handed. */
const within = (state: SandboxState, trx: Kysely<Schema>): SandboxState => inTransaction(state, state.repos.within(trx));

function noRawHandle(): Db {
  return new Proxy({} as Db, {
    get() {
      throw new Error('the SQLite handle is not there: the sandbox runs on PostgreSQL');
    },
  });
}

/** The state of one app over its database; `onError` hears a settlement that failed. */
export function createState(
  parts: { database: Database; config: SandboxConfig; clock: SandboxClock; keys: SandboxKeys; merchantApiKey: KeyPair; bus: Bus },
  onError: (err: unknown) => void,
): SandboxState {
  const { database, config } = parts;
  const controlRepo = controlStateRepo(database.db);
  const state: SandboxState = {
    ...parts,
    db: database.sqlite ?? noRawHandle(),
    // inside the settlement's transaction: an order settles together with its message
    repos: createRepos(database, config, {
      onPaid: (trx, userId, facts) => recordPayment(within(state, trx), userId, facts),
      onCollected: (trx, payeeUserId, facts) => recordCollection(within(state, trx), payeeUserId, facts),
      onConfirmed: (at) => state.settlement.arm(at),
      onDebited: (trx, orderId) => paymentDebited(within(state, trx), orderId),
    }),
    stubs: createStubs(config, config.devLine, controlRepo.putMail),
    control: sharedControl(controlRepo, () => state),
    settlement: settlementClock({
      now: config.now,
      nextDue: () => state.repos.payments.nextSettleAt(),
      settleDue: () => state.repos.payments.settleDue(),
      // orders a process that stopped had confirmed settle too
      watchMs: 5000,
      onError,
    }),
    notifier: notifier({
      repos: () => state.repos.merchantApi,
      now: config.now,
      key: parts.merchantApiKey,
      settings: config.notify,
      onError,
    }),
    push: { streams: new Map() },
    served: new Map(),
  };
  return state;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxState;
  }
}
