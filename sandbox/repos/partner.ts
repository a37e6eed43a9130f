// The partner network: a user's customers (everyone they brought in, directly or
// through their customers), their activity, agency applications and addresses.
import type { Db } from './db.ts';
import { chinaDayStart } from '../common/format.ts';
import { pageKeys, TOP } from './pageKeys.ts';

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

export const MAX_ADDRESSES = 20;

// The team is kept as a closure (migration 140): one row per (ancestor, member) down to
// MAX_DEPTH levels, with the member's kind, and counts per kind; pages read it in index order.
const MEMBER = `u.id, u.user_no AS userNo, u.phone_no AS phoneNo, t.created_at AS createdAt, t.depth, t.kind
  FROM team t JOIN users u ON u.id = t.member_id`;
type PageKey = [createdAt: number, id: number];

export function partnerRepo(db: Db, now: () => number) {
  const idOf = db.prepare('SELECT id FROM users WHERE user_no = ?').pluck();
  const ORDER = 'ORDER BY t.created_at DESC, t.member_id DESC LIMIT @limit';
  const AFTER = '(t.created_at, t.member_id) < (@c, @i)';
  const pageAll = db.prepare(`SELECT ${MEMBER} WHERE t.ancestor_id = @me AND ${AFTER} ${ORDER}`);
  const pageKind = db.prepare(`SELECT ${MEMBER} WHERE t.ancestor_id = @me AND t.kind = @kind AND ${AFTER} ${ORDER}`);
  const pageAllAt = db.prepare(`SELECT ${MEMBER} WHERE t.ancestor_id = @me ${ORDER} OFFSET @offset`);
  const pageKindAt = db.prepare(`SELECT ${MEMBER} WHERE t.ancestor_id = @me AND t.kind = @kind ${ORDER} OFFSET @offset`);
  const counts = db.prepare('SELECT kind, n FROM team_counts WHERE ancestor_id = ?');
  const joinedSince = db.prepare('SELECT COUNT(*) FROM team WHERE ancestor_id = ? AND created_at >= ?').pluck();
  const member = db.prepare(`SELECT ${MEMBER} WHERE t.ancestor_id = ? AND t.member_id = ?`);
  // a trader's kind turns with the clock: only those whose last trade crossed the line move
  const lapse = db.prepare("UPDATE team_kinds SET kind = 'LOSE' WHERE kind = 'ACTIVE' AND last_paid_at < ?");
  const revive = db.prepare("UPDATE team_kinds SET kind = 'ACTIVE' WHERE kind = 'LOSE' AND last_paid_at >= ?");
  const settleKinds = db.transaction((since: number) => {
    lapse.run(since);
    revive.run(since);
  });
  const pages = pageKeys<PageKey>();
  const detail =
    db.prepare(`SELECT u.id, u.user_no AS userNo, u.name, u.auth_status AS authStatus, u.created_at AS createdAt,
      u.referrer, (SELECT COUNT(*) FROM users s WHERE s.referrer = u.user_no) AS inviteCount,
      COALESCE(a.bind_count, 0) AS bindCount,
      MAX(COALESCE((SELECT MAX(created_at) FROM tokens k WHERE k.user_id = u.id), 0), COALESCE(a.login_at, 0)) AS loginAt
    FROM users u LEFT JOIN partner_activity a ON a.user_id = u.id WHERE u.id = ?`);
  const trades = db.prepare(
    'SELECT amount_fen AS amountFen, paid_at AS paidAt FROM partner_trades WHERE user_id = ? ORDER BY paid_at',
  );
  const addTrade = db.prepare('INSERT INTO partner_trades (user_id, amount_fen, paid_at) VALUES (?, ?, ?)');
  const setActivity = db.prepare(`INSERT INTO partner_activity (user_id, bind_count, login_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET bind_count = excluded.bind_count, login_at = excluded.login_at`);
  const setOpen = db.prepare('UPDATE users SET open_status = ? WHERE id = ?');
  const apply =
    db.prepare(`INSERT INTO agent_applies (user_id, name, phone_no, org_code, address, team_size, created_at)
    VALUES (@userId, @name, @phoneNo, @orgCode, @address, @teamSize, @createdAt)
    ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, phone_no = excluded.phone_no, org_code = excluded.org_code,
      address = excluded.address, team_size = excluded.team_size, created_at = excluded.created_at`);
  const application = db.prepare(`SELECT name, phone_no AS phoneNo, org_code AS orgCode, address, team_size AS teamSize
    FROM agent_applies WHERE user_id = ?`);
  const ADDRESS = `id, name, phone_no AS phoneNo, province, city, district, address, default_flag AS defaultFlag, created_at AS createdAt`;
  const addresses = db.prepare(`SELECT ${ADDRESS} FROM buyer_addresses WHERE user_id = ?
    ORDER BY default_flag = 'TRUE' DESC, created_at DESC, id DESC`);
  const addressById = db.prepare(`SELECT ${ADDRESS} FROM buyer_addresses WHERE id = ? AND user_id = ?`);
  const addressCount = db.prepare('SELECT COUNT(*) FROM buyer_addresses WHERE user_id = ?').pluck();
  const clearDefault = db.prepare("UPDATE buyer_addresses SET default_flag = 'FALSE' WHERE user_id = ? AND id <> ?");
  const insertAddress =
    db.prepare(`INSERT INTO buyer_addresses (user_id, name, phone_no, province, city, district, address,
    default_flag, created_at) VALUES (@userId, @name, @phoneNo, @province, @city, @district, @address, @defaultFlag, @createdAt)`);
  const updateAddress = db.prepare(`UPDATE buyer_addresses SET name = @name, phone_no = @phoneNo, province = @province,
    city = @city, district = @district, address = @address, default_flag = @defaultFlag WHERE id = @id AND user_id = @userId`);

  /** The user's id, with every trader's kind brought up to the clock. */
  const team = (me: string) => {
    settleKinds(now() - ACTIVE_DAYS * DAY);
    return idOf.get(me) as number | undefined;
  };

  return {
    /** the sandbox clock, for seeding relative to it */
    now,
    customers(me: string, kind: CustomerFilter, pageNo: number, limit: number): Member[] {
      const id = team(me);
      if (id === undefined) return [];
      const offset = (pageNo - 1) * limit;
      const all = kind === 'ALL';
      return pages.read<Member>(`${id}|${kind}`, offset, limit, {
        first: [TOP, TOP],
        byKey: ([c, i]) => (all ? pageAll : pageKind).all({ me: id, kind, c, i, limit }) as Member[],
        byOffset: () => (all ? pageAllAt : pageKindAt).all({ me: id, kind, limit, offset }) as Member[],
        keyOf: (m) => [m.createdAt, m.id],
      });
    },
    summary(me: string) {
      const id = team(me);
      const rows = (id === undefined ? [] : counts.all(id)) as Array<{ kind: CustomerKind; n: number }>;
      const n = (k: CustomerKind) => rows.find((r) => r.kind === k)?.n ?? 0;
      return {
        todayCount: id === undefined ? 0 : (joinedSince.get(id, chinaDayStart(now())) as number),
        sumCount: rows.reduce((s, r) => s + r.n, 0),
        noAuthCount: n('NO_AUTH'),
        noOrderCount: n('NO_ORDER'),
        activeCount: n('ACTIVE'),
        loseCount: n('LOSE'),
      };
    },
    /** Only a member of `me`'s team. */
    member(me: string, userNo: string): Member | undefined {
      const id = team(me);
      const other = idOf.get(userNo) as number | undefined;
      return id === undefined || other === undefined ? undefined : (member.get(id, other) as Member | undefined);
    },
    detail: (id: number) => detail.get(id) as MemberDetail | undefined,
    trades: (userId: number) => trades.all(userId) as Trade[],
    addTrade: (userId: number, amountFen: number, paidAt: number) => void addTrade.run(userId, amountFen, paidAt),
    setActivity: (userId: number, bindCount: number, loginAt: number | null) =>
      void setActivity.run(userId, bindCount, loginAt),
    setOpenStatus: (userId: number, status: 'TRUE' | 'FALSE') => void setOpen.run(status, userId),

    apply(userId: number, a: { name: string; phoneNo: string; orgCode: string; address: string; teamSize: number }) {
      apply.run({ userId, ...a, createdAt: now() });
    },
    application: (userId: number) => application.get(userId) as Record<string, unknown> | undefined,

    addresses: (userId: number) => addresses.all(userId) as Address[],
    addressCount: (userId: number) => addressCount.get(userId) as number,
    address: (userId: number, id: number) => addressById.get(id, userId) as Address | undefined,
    /** Adds, or changes the user's own address `id`; a default address takes the mark from the others. */
    saveAddress: db.transaction((userId: number, a: NewAddress, id?: number): number => {
      let saved = id;
      if (id === undefined) saved = Number(insertAddress.run({ userId, ...a, createdAt: now() }).lastInsertRowid);
      else updateAddress.run({ userId, id, ...a });
      if (a.defaultFlag === 'TRUE') clearDefault.run(userId, saved);
      return saved as number;
    }),
  };
}

export type PartnerRepo = ReturnType<typeof partnerRepo>;
