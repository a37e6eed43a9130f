// The partner network: a user's customers (everyone they brought in, directly or
// through their customers), their activity, agency applications and addresses.
import type { Db } from './db.ts';
import { chinaDayStart } from '../common/format.ts';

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

// The team, each member once at their shallowest depth, with their kind.
const TEAM = `WITH RECURSIVE team(id, user_no, depth) AS (
    SELECT id, user_no, 1 FROM users WHERE referrer = @me AND user_no <> @me
    UNION
    SELECT u.id, u.user_no, t.depth + 1 FROM users u JOIN team t ON u.referrer = t.user_no
    WHERE t.depth < ${MAX_DEPTH} AND u.user_no <> @me
  ),
  members AS (
    SELECT u.id, u.user_no AS userNo, u.phone_no AS phoneNo, u.created_at AS createdAt, MIN(t.depth) AS depth,
      CASE
        WHEN u.auth_status <> 'TRUE' THEN 'NO_AUTH'
        WHEN (SELECT MAX(paid_at) FROM partner_trades p WHERE p.user_id = u.id) IS NULL THEN 'NO_ORDER'
        WHEN (SELECT MAX(paid_at) FROM partner_trades p WHERE p.user_id = u.id) >= @activeSince THEN 'ACTIVE'
        ELSE 'LOSE'
      END AS kind
    FROM team t JOIN users u ON u.id = t.id
    GROUP BY u.id
  )`;

export function partnerRepo(db: Db, now: () => number) {
  const page = db.prepare(`${TEAM} SELECT * FROM members WHERE @kind = 'ALL' OR kind = @kind
    ORDER BY createdAt DESC, id DESC LIMIT @limit OFFSET @offset`);
  const counts = db.prepare(
    `${TEAM} SELECT kind, COUNT(*) AS n, SUM(createdAt >= @today) AS today FROM members GROUP BY kind`,
  );
  const member = db.prepare(`${TEAM} SELECT * FROM members WHERE userNo = @userNo`);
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

  const params = (me: string) => ({ me, activeSince: now() - ACTIVE_DAYS * DAY });

  return {
    /** the sandbox clock, for seeding relative to it */
    now,
    customers(me: string, kind: CustomerFilter, pageNo: number, limit: number): Member[] {
      return page.all({ ...params(me), kind, limit, offset: (pageNo - 1) * limit }) as Member[];
    },
    summary(me: string) {
      const rows = counts.all({ ...params(me), today: chinaDayStart(now()) }) as Array<{
        kind: CustomerKind;
        n: number;
        today: number;
      }>;
      const n = (k: CustomerKind) => rows.find((r) => r.kind === k)?.n ?? 0;
      return {
        todayCount: rows.reduce((s, r) => s + (r.today ?? 0), 0),
        sumCount: rows.reduce((s, r) => s + r.n, 0),
        noAuthCount: n('NO_AUTH'),
        noOrderCount: n('NO_ORDER'),
        activeCount: n('ACTIVE'),
        loseCount: n('LOSE'),
      };
    },
    /** Only a member of `me`'s team. */
    member: (me: string, userNo: string) => member.get({ ...params(me), userNo }) as Member | undefined,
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
