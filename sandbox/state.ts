import type { ServedCalls } from './http/calls.ts';
import type { Db } from './repos/db.ts';
import { createRepos, type Repos, type TxRepos } from './repos/index.ts';
import { createStubs, type Stubs } from './standins/stubs.ts';
import type { SandboxConfig } from './config.ts';
import type { SandboxClock } from './clock.ts';
import type { SandboxKeys } from './http/keys.ts';
import type { DemoSite } from './pay/merchant.ts';
import { recordCollection, recordPayment } from './pay/messages.ts';
import type { PushHub } from './http/push.ts';
import type { Bus } from './common/bus.ts';
import { settlementClock, type SettlementClock } from './pay/settlement.ts';
import { sqliteKysely } from './repos/database.ts';
import { controlStateRepo } from './repos/controlState.ts';
import { sharedControl, type SharedControl } from './http/sharedControl.ts';
import type { KeyPair } from '../wire/index.ts';
import { notifier, type Notifier } from './merchantApi/notify.ts';
import { paymentDebited } from './merchantApi/service.ts';

/** What every call handler and control route can reach: made once per app, by `createState`. */
export interface SandboxState {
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

/** The state as code running inside `repos.transaction` sees it: its repositories are the transaction's. */
export type TxState = Omit<SandboxState, 'repos'> & { repos: TxRepos };

export const inTransaction = (state: SandboxState, tx: TxRepos): TxState => ({ ...state, repos: tx });

/** The state of one app over its database; `onError` hears a settlement that failed. */
export function createState(
  parts: { db: Db; config: SandboxConfig; clock: SandboxClock; keys: SandboxKeys; merchantApiKey: KeyPair; bus: Bus },
  onError: (err: unknown) => void,
): SandboxState {
  const { db, config } = parts;
  const controlRepo = controlStateRepo(sqliteKysely(db));
  const state: SandboxState = {
    ...parts,
    // inside the settlement's transaction: an order settles together with its message
    repos: createRepos(db, config, (tx) => ({
      onPaid: (userId, facts) => recordPayment(inTransaction(state, tx), userId, facts),
      onCollected: (payeeUserId, facts) => recordCollection(inTransaction(state, tx), payeeUserId, facts),
      onConfirmed: (at) => state.settlement.arm(at),
      onDebited: (orderId) => paymentDebited(inTransaction(state, tx), orderId),
    })),
    stubs: createStubs(config, config.devLine, controlRepo.putMail),
    control: sharedControl(controlRepo, () => state),
    settlement: settlementClock({
      now: config.now,
      nextDue: () => state.repos.payments.nextSettleAt(),
      settleDue: () => state.repos.payments.settleDue(),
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
