// What the control surface sets, kept in the database so that every process of a sandbox reads
// the same: settings by name (JSON), the last code mailed to an address, the update packages.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface StoredPackage {
  bytes: Buffer;
  paceMs: number;
}

export function controlStateRepo(db: Kysely<Schema>) {
  return {
    /** The setting's value; undefined when it was never set (or reset). */
    async setting(name: string): Promise<unknown> {
      const row = await db.selectFrom('control_settings').select('value').where('name', '=', name).executeTakeFirst();
      return row ? (JSON.parse(row.value) as unknown) : undefined;
    },
    async settings(): Promise<Map<string, unknown>> {
      const rows = await db.selectFrom('control_settings').select(['name', 'value']).execute();
      return new Map(rows.map((r) => [r.name, JSON.parse(r.value) as unknown]));
    },
    async put(name: string, value: unknown): Promise<void> {
      const text = JSON.stringify(value);
      await db
        .insertInto('control_settings')
        .values({ name, value: text })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
        .execute();
    },
    async putMail(address: string, code: string): Promise<void> {
      const key = address.toLowerCase();
      await db
        .insertInto('control_mails')
        .values({ address: key, code })
        .onConflict((oc) => oc.column('address').doUpdateSet({ code }))
        .execute();
    },
    async lastMail(address: string): Promise<string | undefined> {
      const row = await db.selectFrom('control_mails').select('code').where('address', '=', address.toLowerCase()).executeTakeFirst();
      return row?.code;
    },
    async putPackage(name: string, p: StoredPackage): Promise<void> {
      await db.insertInto('update_packages').values({ name, bytes: p.bytes, pace_ms: p.paceMs }).execute();
    },
    async package(name: string): Promise<StoredPackage | undefined> {
      const row = await db.selectFrom('update_packages').select(['bytes', 'pace_ms']).where('name', '=', name).executeTakeFirst();
      return row && { bytes: Buffer.from(row.bytes), paceMs: row.pace_ms };
    },
  };
}

export type ControlStateRepo = ReturnType<typeof controlStateRepo>;
