import type { Db } from './db';
import type { Repos } from './repos';
import type { Stubs } from './stubs';
import type { SandboxConfig } from './config';
import type { SandboxKeys } from './keys';
import type { DemoSite } from './merchant';
import type { PayData } from './payData';

/** What every call handler and control route can reach. */
export interface SandboxState {
  db: Db;
  repos: Repos;
  stubs: Stubs;
  config: SandboxConfig;
  keys: SandboxKeys;
  /** the demo merchant's cashier site, once it listens (merchant.ts) */
  demoSite?: DemoSite;
  /** the payments of the pay calls, with their settlement clock (calls/pay.ts) */
  payments?: PayData;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxState;
  }
}
