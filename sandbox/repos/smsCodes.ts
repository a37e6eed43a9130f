// The SMS codes, by number and purpose, each held by the requester that asked for it.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { lockName } from './dialect.ts';

/** Who asked for a code: the peer address and the device number (may be empty). */
export interface SmsHolder {
  address: string;
  deviceNo: string;
}

export interface SmsKey {
  phoneNo: string;
  type: string;
  holder: SmsHolder;
}

export interface CodeRow {
  id: number;
  code: string;
  createdAt: number;
  usedAt: number | null;
}

export function smsCodesRepo(db: Kysely<Schema>) {
  const codes = (k: { phoneNo: string; type: string }) =>
    db
      .selectFrom('sms_codes')
      .select(['id', 'code', 'created_at as createdAt', 'used_at as usedAt'])
      .where('phone_no', '=', k.phoneNo)
      .where('type', '=', k.type)
      .orderBy('id', 'desc')
      .limit(1);
  return {
    /** The cap counts every code of the number, whoever asked: one asking for it at a time. */
    hold: (k: SmsKey): Promise<void> => lockName(db, `sms_codes:${k.phoneNo}`),
    /** When this very requester last got a code of the number and purpose. */
    lastAsked: async (k: SmsKey): Promise<number | undefined> =>
      (
        await db
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone_no', '=', k.phoneNo)
          .where('type', '=', k.type)
          .where('holder_address', '=', k.holder.address)
          .where('holder_device', '=', k.holder.deviceNo)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.created_at,
    /** Codes of the number since then, whoever asked. */
    sentSince: async (k: SmsKey, since: number): Promise<number> => {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone_no', '=', k.phoneNo)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    insert: async (k: SmsKey, code: string, at: number): Promise<void> => {
      await db
        .insertInto('sms_codes')
        .values({ phone_no: k.phoneNo, type: k.type, code, created_at: at, holder_address: k.holder.address, holder_device: k.holder.deviceNo })
        .execute();
    },
    // the newest code this requester asked for; one asked without a device number is bound to the address alone
    held: (k: SmsKey): Promise<CodeRow | undefined> =>
      codes(k).where('holder_address', '=', k.holder.address).where('holder_device', 'in', [k.holder.deviceNo, '']).executeTakeFirst(),
    /** True when this call used the code up: a code is used once, whichever process races for it. */
    markUsed: async (id: number, at: number): Promise<boolean> =>
      (await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()).numUpdatedRows === 1n,
    /** The newest code of a number and purpose, for the control surface. */
    last: async (phoneNo: string, type: string): Promise<string | undefined> => (await codes({ phoneNo, type }).executeTakeFirst())?.code,
  };
}
