import type { Db } from './db';
import type { Repos } from './repos';
import type { Stubs } from './stubs';
import type { SandboxConfig } from './config';
import type { SandboxKeys } from './keys';

/** What every call handler and control route can reach. */
export interface SandboxState {
  db: Db;
  repos: Repos;
  stubs: Stubs;
  config: SandboxConfig;
  keys: SandboxKeys;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxState;
  }
}
