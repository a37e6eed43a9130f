// The registered merchant origins, the only sites the app's pages may frame.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export function originsRepo(db: Kysely<Schema>) {
  return {
    all: async (): Promise<string[]> => (await db.selectFrom('merchant_origins').select('origin').orderBy('origin').execute()).map((r) => r.origin),
  };
}
