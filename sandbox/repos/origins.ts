// The registered merchant origins, the only sites the app's pages may frame.
import type { Db } from './db.ts';

export function originsRepo(db: Db) {
  const all = db.prepare('SELECT origin FROM merchant_origins ORDER BY origin').pluck();
  return {
    all: () => all.all() as string[],
  };
}
