// The partner network: a user's customers (everyone they brought in, directly or
// through their customers), their activity, agency applications and addresses.
import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { lockNetwork, lockUser } from './dialect.ts';
import { chinaDayStart } from '../common/format.ts';
import { pageKeys, TOP } from './pageKeys.ts';

/**
 * The kinds exclude each other and are tested in this order: an uncertified customer is NO_AUTH
 * even with trades, a certified one without trades is NO_ORDER, and the date of the latest trade
 * decides between ACTIVE and LOSE.
 */
export type CustomerKind = 'NO_AUTH' | 'NO_ORDER' | 'ACTIVE' | 'LOSE';
export type CustomerFilter = 'ALL' | CustomerKind;

/** A customer who traded within this many days is active; one who traded before is lost. */
export const ACTIVE_DAYS = 30;
/** How far down the network counts. */
export const MAX_DEPTH = 10;
const DAY = 86_400_000;

export interface Member {
  id: number;
  userNo: string;
  phoneNo: string;
  createdAt: number;
  /**
   * 1 for a customer `me` referred directly, 2 for a customer of that customer, up to MAX_DEPTH.
   */
  depth: number;
  kind: CustomerKind;
}

export interface MemberDetail {
  id: number;
  userNo: string;
  name: string;
  authStatus: 'TRUE' | 'FALSE';
  createdAt: number;
  referrer: string;
  inviteCount: number;
  bindCount: number;
  /**
   * `detail` yields 0 here, not null, when neither a token nor a recorded login exists.
   */
  loginAt: number | null;
}

export interface Trade {
  amountFen: number;
  paidAt: number;
}

export interface Address {
  id: number;
  name: string;
  phoneNo: string;
  province: string;
  city: string;
  district: string;
  address: string;
  defaultFlag: 'TRUE' | 'FALSE';
  createdAt: number;
}
export type NewAddress = Omit<Address, 'id' | 'createdAt'>;

/**
 * `saveAddress` does not check this limit; a caller can compare it with `addressCount` before
 * adding.
 */
export const MAX_ADDRESSES = 20;

// The team is kept as a closure (migration 140): one row per (ancestor, member) down to
// MAX_DEPTH levels, with the member's kind, and counts per kind; pages read it in index order.
type PageKey = [createdAt: number, id: number];

export function partnerRepo(db: Kysely<Schema>, now: () => number) {
  const idOf = async (userNo: string) => (await db.selectFrom('users').select('id').where('user_no', '=', userNo).executeTakeFirst())?.id;
  const members = (me: number) =>
    db
      .selectFrom('team as t')
      .innerJoin('users as u', 'u.id', 't.member_id')
      .select(['u.id', 'u.user_no as userNo', 'u.phone_no as phoneNo', 't.created_at as createdAt', 't.depth', 't.kind'])
      .where('t.ancestor_id', '=', me);
  const page = (me: number, kind: CustomerFilter, limit: number) =>
    members(me)
      .$if(kind !== 'ALL', (q) => q.where('t.kind', '=', kind))
      .orderBy('t.created_at', 'desc')
      .orderBy('t.member_id', 'desc')
      .limit(limit);
  // a trader's kind turns with the clock: only those whose last trade crossed the line move.
  // Most reads find none (two index probes, no lock); processes that find some move them one
  // after another, and the later ones find them moved.
  // In index order: with LIMIT 1 alone, PostgreSQL's figures from before a move make a full scan
  // look cheap (50 ms at a million users, on every call) until the table is analysed again.
  const probe = (kind: 'ACTIVE' | 'LOSE', op: '<' | '>=', since: number) =>
    db.selectFrom('team_kinds').select('user_id').where('kind', '=', kind).where('last_paid_at', op, since)
      .orderBy('last_paid_at').limit(1).executeTakeFirst();
  const settleKinds = async (since: number) => {
    if (!(await probe('ACTIVE', '<', since)) && !(await probe('LOSE', '>=', since))) return;
    await inTransaction(db, async (trx) => {
      await lockNetwork(trx);
      await trx.updateTable('team_kinds').set({ kind: 'LOSE' }).where('kind', '=', 'ACTIVE').where('last_paid_at', '<', since).execute();
      await trx.updateTable('team_kinds').set({ kind: 'ACTIVE' }).where('kind', '=', 'LOSE').where('last_paid_at', '>=', since).execute();
    });
  };
  const pages = pageKeys<PageKey>();
  const ADDRESS = [
    'id', 'name', 'phone_no as phoneNo', 'province', 'city', 'district', 'address', 'default_flag as defaultFlag',
    'created_at as createdAt',
  ] as const;

  /** The user's id, with every trader's kind brought up to the clock. */
  const team = async (me: string) => {
    await settleKinds(now() - ACTIVE_DAYS * DAY);
    return idOf(me);
  };

  return {
    /** the sandbox clock, for seeding relative to it */
    now,
    async customers(me: string, kind: CustomerFilter, pageNo: number, limit: number): Promise<Member[]> {
      const id = await team(me);
      if (id === undefined) return [];
      const offset = (pageNo - 1) * limit;
      return pages.load<Member>(`${id}|${kind}`, offset, limit, {
        first: [TOP, TOP],
        byKey: ([c, i]) =>
          page(id, kind, limit).where(sql<boolean>`(t.created_at, t.member_id) < (${c}, ${i})`).execute() as Promise<Member[]>,
        byOffset: () => page(id, kind, limit).offset(offset).execute() as Promise<Member[]>,
        keyOf: (m) => [m.createdAt, m.id],
      });
    },
    async summary(me: string) {
      const id = await team(me);
      const rows = (
        id === undefined ? [] : await db.selectFrom('team_counts').select(['kind', 'n']).where('ancestor_id', '=', id).execute()
      ) as Array<{ kind: CustomerKind; n: number }>;
      const n = (k: CustomerKind) => rows.find((r) => r.kind === k)?.n ?? 0;
      const today =
        id === undefined
          ? 0
          : (
              await db
                .selectFrom('team')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('ancestor_id', '=', id)
                .where('created_at', '>=', chinaDayStart(now()))
                .executeTakeFirstOrThrow()
            ).n;
      return {
        todayCount: today,
        sumCount: rows.reduce((s, r) => s + r.n, 0),
        noAuthCount: n('NO_AUTH'),
        noOrderCount: n('NO_ORDER'),
        activeCount: n('ACTIVE'),
        loseCount: n('LOSE'),
      };
    },
    /** Only a member of `me`'s team. */
    async member(me: string, userNo: string): Promise<Member | undefined> {
      const id = await team(me);
      const other = await idOf(userNo);
      if (id === undefined || other === undefined) return undefined;
      return (await members(id).where('t.member_id', '=', other).executeTakeFirst()) as Member | undefined;
    },
    async detail(id: number): Promise<MemberDetail | undefined> {
      const row = await db
        .selectFrom('users as u')
        .leftJoin('partner_activity as a', 'a.user_id', 'u.id')
        .select((eb) => [
          'u.id', 'u.user_no as userNo', 'u.name', 'u.auth_status as authStatus', 'u.created_at as createdAt', 'u.referrer',
          eb.selectFrom('users as s').select((sub) => sub.fn.countAll<number>().as('n')).whereRef('s.referrer', '=', 'u.user_no')
            .as('inviteCount'),
          eb.fn.coalesce('a.bind_count', eb.lit(0)).as('bindCount'),
          eb.selectFrom('tokens as k').select((sub) => sub.fn.max('k.created_at').as('at')).whereRef('k.user_id', '=', 'u.id')
            .as('tokenAt'),
          'a.login_at as activityAt',
        ])
        .where('u.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const { tokenAt, activityAt, ...rest } = row;
      // the later of the newest token and the recorded login; 0 when neither
      return { ...rest, loginAt: Math.max(tokenAt ?? 0, activityAt ?? 0) } as MemberDetail;
    },
    trades: (userId: number) =>
      db
        .selectFrom('partner_trades')
        .select(['amount_fen as amountFen', 'paid_at as paidAt'])
        .where('user_id', '=', userId)
        .orderBy('paid_at')
        .execute() as Promise<Trade[]>,
    /** A trade moves the trader's kind in every team above them (triggers). */
    async addTrade(userId: number, amountFen: number, paidAt: number) {
      await inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        await trx.insertInto('partner_trades').values({ user_id: userId, amount_fen: amountFen, paid_at: paidAt }).execute();
      });
    },
    async setActivity(userId: number, bindCount: number, loginAt: number | null) {
      await db
        .insertInto('partner_activity')
        .values({ user_id: userId, bind_count: bindCount, login_at: loginAt })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({ bind_count: eb.ref('excluded.bind_count'), login_at: eb.ref('excluded.login_at') })),
        )
        .execute();
    },
    async setOpenStatus(userId: number, status: 'TRUE' | 'FALSE') {
      await db.updateTable('users').set({ open_status: status }).where('id', '=', userId).execute();
    },

    async apply(userId: number, a: { name: string; phoneNo: string; orgCode: string; address: string; teamSize: number }) {
      await db
        .insertInto('agent_applies')
        .values({
          user_id: userId, name: a.name, phone_no: a.phoneNo, org_code: a.orgCode, address: a.address, team_size: a.teamSize,
          created_at: now(),
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            phone_no: eb.ref('excluded.phone_no'),
            org_code: eb.ref('excluded.org_code'),
            address: eb.ref('excluded.address'),
            team_size: eb.ref('excluded.team_size'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
    application: (userId: number) =>
      db
        .selectFrom('agent_applies')
        .select(['name', 'phone_no as phoneNo', 'org_code as orgCode', 'address', 'team_size as teamSize'])
        .where('user_id', '=', userId)
        .executeTakeFirst() as Promise<Record<string, unknown> | undefined>,

    addresses: (userId: number) =>
      db
        .selectFrom('buyer_addresses')
        .select(ADDRESS)
        .where('user_id', '=', userId)
        .orderBy(sql`default_flag = 'TRUE'`, 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute() as Promise<Address[]>,
    addressCount: async (userId: number) =>
      (
        await db
          .selectFrom('buyer_addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    address: (userId: number, id: number) =>
      db.selectFrom('buyer_addresses').select(ADDRESS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst() as Promise<
        Address | undefined
      >,
    /** Adds, or changes the user's own address `id`; a default address takes the mark from the others. */
    saveAddress: (userId: number, a: NewAddress, id?: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        // two saves of one user's default at once: one after the other, so one default stays
        await lockUser(trx, userId);
        const fields = {
          name: a.name, phone_no: a.phoneNo, province: a.province, city: a.city, district: a.district, address: a.address,
          default_flag: a.defaultFlag,
        };
        let saved = id;
        if (saved === undefined) {
          saved = (
            await trx
              .insertInto('buyer_addresses')
              .values({ user_id: userId, ...fields, created_at: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        } else {
          await trx.updateTable('buyer_addresses').set(fields).where('id', '=', saved).where('user_id', '=', userId).execute();
        }
        if (a.defaultFlag === 'TRUE') {
          await trx
            .updateTable('buyer_addresses')
            .set({ default_flag: 'FALSE' })
            .where('user_id', '=', userId)
            .where('id', '<>', saved)
            .execute();
        }
        return saved;
      }),
  };
}

export type PartnerRepo = ReturnType<typeof partnerRepo>;
