// The people's repositories on both engines. On PostgreSQL each "process" is a database
// handle with its own pool, so the bursts race the way separate sandbox processes would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { openDatabase, type Database } from './database.ts';
import { freshDatabase, type FreshDatabase } from '../testing/databases.ts';
import { usersRepo } from './users.ts';
import { passkeysRepo } from './passkeys.ts';
import { cardsRepo, type NewCard } from './cards.ts';
import { certificationRepo } from './certification.ts';
import { cardBindingsRepo } from './cardBindings.ts';
import { partnerRepo, ACTIVE_DAYS, type CustomerFilter, type CustomerKind } from './partner.ts';
import { seedingRepo } from './seeding.ts';
import { demoRepo } from './demo.ts';
import type { Attempts } from './attempts.ts';
import { chinaDayStart } from '../common/format.ts';

const DAY = 86_400_000;
/**
 * Number of handles opened on PostgreSQL; `burst` deals its calls out to them in turn, so call 4
 * goes to handle 1.
 */
const PROCESSES = 3;

/**
 * SQLite is tested on every run, PostgreSQL only when DATABASE_URL is set.
 */
const engines = process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(engines)('on %s', (engine) => {
  // Every repository here reads time through `now`, so assigning `clock` moves time for all
  // handles at once.
  let clock: number;
  const now = () => clock;
  let handles: Database[];
  let fresh: FreshDatabase | undefined;
  /** one database handle per process; SQLite has only the one */
  let dbs: Kysely<Schema>[];
  let db: Kysely<Schema>;

  beforeEach(async () => {
    // Months count from zero, so this is 15 June 2026, 04:00 UTC, which is noon in China. The
    // partner test's count of members who joined today depends on that hour.
    clock = Date.UTC(2026, 5, 15, 4);
    if (engine === 'sqlite') {
      handles = [await openDatabase({ file: ':memory:' })];
    } else {
      // Each test gets a database of its own, so fixed phone numbers and order numbers can be
      // reused from test to test.
      fresh = await freshDatabase();
      handles = [];
      for (let i = 0; i < PROCESSES; i++) handles.push(await openDatabase({ url: fresh!.url, file: '', poolSize: 4 }));
    }
    dbs = handles.map((h) => h.db);
    db = dbs[0];
  });

  afterEach(async () => {
    // The handles close before the drop, since PostgreSQL by default refuses to drop a database
    // that still has connections.
    await Promise.all(handles.map((h) => h.close()));
    await fresh?.drop();
    // Forgotten after the drop, so a later setup that fails before creating its database does not
    // lead to dropping this one twice.
    fresh = undefined;
  });

  /** `n` calls spread over the processes, all at once; their answers in order. */
  const burst = <T>(n: number, call: (db: Kysely<Schema>, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => call(dbs[i % dbs.length], i)));

  // An empty object under a cast: an account call that used one of its methods would throw, so the
  // tests must keep to calls that don't need it.
  const noAttempts = {} as Attempts;
  const users = (on = db) => usersRepo(on, now, noAttempts);
  const newUser = async (phoneNo: string, referrer = '', authStatus: 'TRUE' | 'FALSE' = 'FALSE') =>
    users().create({ phoneNo, password: 'secret123', referrer, authStatus });

  describe('accounts', () => {
    it('numbers accounts created at once in every process by their ids, each once', async () => {
      // Padding the index to four digits gives 24 distinct numbers of eleven digits, 13900000000
      // to 13900000023.
      const made = await burst(24, (on, i) => users(on).create({ phoneNo: `1390000${String(i).padStart(4, '0')}`, password: 'secret123' }));
      expect(new Set(made.map((u) => u.userNo)).size).toBe(24);
      // The account number is derived from the row id, so id 7 gives 8800000007, and ids being
      // unique makes the numbers unique too.
      for (const u of made) expect(u.userNo).toBe(String(8800000000 + u.id));
      // On PostgreSQL account 5 was created through handle 2 and is read here through handle 0, so
      // the whole record must have been committed and not just returned.
      expect(await users().byUserNo(made[5].userNo)).toEqual(made[5]);
    });

    it('finds, changes and closes an account', async () => {
      const u = await users().create({ phoneNo: '13700137000', password: 'secret123', payPassword: '135790', mail: 'Ann@Example.com' });
      expect(u).toMatchObject({ payPwdStatus: 'TRUE', authStatus: 'FALSE', openStatus: 'FALSE', referrer: '' });
      expect([await users().checkPassword(u.id, 'secret123'), await users().checkPassword(u.id, 'secret124')]).toEqual([true, false]);
      expect([await users().hasPayPassword(u.id), await users().mailOwner('ann@EXAMPLE.com')]).toEqual([true, u.id]);
      // The text 'null' is accepted without an error but must not count as a device, as the
      // `deviceKnown` check below shows. Remembering D1 twice must not fail either.
      await users().rememberDevice(u.id, 'null');
      await users().rememberDevice(u.id, 'D1');
      await users().rememberDevice(u.id, 'D1');
      expect([await users().knowsDevice(u.id, 'D1'), await users().knowsDevice(u.id, 'D2'), await users().deviceKnown('null')]).toEqual([true, false, false]);
      await users().certify(u.id, { name: '张三', idCardNo: '110101199001011234', idCardBegin: '20200101', idCardEnd: '20400101' });
      await users().close(u.id, 1234);
      const closed = (await users().byId(u.id))!;
      // Closing rewrites the phone number with the id and closing time and empties the mail, which
      // frees both, while the name and certification stay on the record.
      expect(closed).toMatchObject({ phoneNo: `closed:${u.id}:1234`, mail: '', authStatus: 'TRUE', name: '张三' });
      expect([await users().byPhone('13700137000'), await users().mailOwner('ann@example.com'), await users().knowsDevice(u.id, 'D1')]).toEqual([undefined, undefined, false]);
      // Registering the old number again works only because the closed row no longer holds it.
      await expect(newUser('13700137000')).resolves.toMatchObject({ phoneNo: '13700137000' });
    });
  });

  describe('passkeys', () => {
    it('spends a challenge once, whichever processes try at once, and never once it has expired', async () => {
      const u = await newUser('13700137000');
      const p = passkeysRepo(db, now);
      await p.issueChallenge({ challenge: 'c1', userId: u.id, purpose: 'pay', origin: 'https://a', orderNo: 'O1', amount: 100 }, 60_000);
      // Twenty tries at one challenge run through all handles; which one wins is open, so only the
      // number of successes is checked.
      const spent = await burst(20, (on) => passkeysRepo(on, now).spendChallenge('c1'));
      expect(spent.filter(Boolean)).toHaveLength(1);
      await p.issueChallenge({ challenge: 'c2', userId: u.id, purpose: 'register', origin: 'https://a' }, 60_000);
      // issuing clears the user's spent challenges
      expect(await p.challenge('c1')).toBeUndefined();
      expect(await p.challenge('c2')).toMatchObject({ purpose: 'register', orderNo: null, usedAt: null, expiresAt: clock + 60_000 });
      // Moves the clock to exactly `expiresAt`. The limit is strict, so the challenge is already
      // dead at that millisecond and not one later.
      clock += 60_000;
      expect(await p.spendChallenge('c2')).toBe(false);
    });

    it('keeps a credential once, its key bytes whole, and moves its counter forward only', async () => {
      const u = await newUser('13700137000');
      const p = passkeysRepo(db, now);
      // The bytes 0, 255 and 128 would not all survive a detour through UTF-8 text, so they show
      // that the key is stored as binary.
      const key = { userId: u.id, credentialId: 'cred', publicKey: new Uint8Array([0, 1, 255, 128]), counter: 0, transports: ['usb'], rpId: 'a' };
      // This asks only for at least one true and one false. That exactly one insert won follows
      // from the second burst adding nothing and the count of 1 below.
      expect(await burst(6, (on) => passkeysRepo(on, now).add(key))).toEqual(expect.arrayContaining([true, false]));
      expect((await burst(6, (on) => passkeysRepo(on, now).add(key))).some(Boolean)).toBe(false);
      const kept = (await p.byCredentialId('cred'))!;
      expect([kept.publicKey, kept.transports, await p.countByUser(u.id)]).toEqual([new Uint8Array([0, 1, 255, 128]), ['usb'], 1]);
      // Traced from a stored 0: reporting 0 passes as often as it likes, 5 moves forward, then 5,
      // 4 and 0 are all refused because the stored value is 5, and 6 moves on again.
      const steps: Array<[to: number, moved: boolean]> = [[0, true], [0, true], [5, true], [5, false], [4, false], [0, false], [6, true]];
      for (const [to, moved] of steps) expect([to, await p.advanceCounter(kept.id, to)]).toEqual([to, moved]);
      // Calls alternate between 7 and 8, starting from 6. A 7 succeeds only if it lands before the
      // first 8, so one or two calls return true, but the counter ends at 8 in every order.
      expect(await burst(10, (on, i) => passkeysRepo(on, now).advanceCounter(kept.id, 7 + (i % 2)))).toContain(true);
      expect((await p.listByUser(u.id))[0].counter).toBe(8);
      // Left unspent and unexpired, so only `removeAll` can account for its absence below. The
      // returned 1 counts the passkey and not the challenge.
      await p.issueChallenge({ challenge: 'c', userId: u.id, purpose: 'pay', origin: 'https://a' }, 1000);
      expect([await p.removeAll(u.id), await p.countByUser(u.id), await p.challenge('c')]).toEqual([1, 0, undefined]);
    });
  });

  describe('cards', () => {
    // Only card 0 asks to be the default, so the list starts out with exactly one.
    const card = (userId: number, n: number): NewCard => ({
      userId, bankCode: 'ICBC', bankName: '工商银行', cardNo: `62220000000000${n}`, cardType: '1', reservedPhone: '13700137000', isDefault: n === 0,
    });

    it('appends cards added at once in order, passes the default on removal and keeps one default', async () => {
      const u = await newUser('13700137000');
      const c = cardsRepo(db, now);
      await c.add(card(u.id, 0));
      await burst(9, (on, i) => cardsRepo(on, now).add(card(u.id, i + 1)));
      let list = await c.listByUser(u.id);
      // Nine adds at once must each take a position of their own; two calls reading the same last
      // position would show here as a duplicate or a gap.
      expect(list.map((x) => x.sort)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect([list[0].isDefault, await c.countByUser(u.id)]).toEqual([true, 10]);
      // Each call picks a different card. The last to take effect is unpredictable, so the check
      // is that one default remains, not which card it is.
      await burst(9, (on, i) => cardsRepo(on, now).setDefault(u.id, list[i + 1].id));
      list = await c.listByUser(u.id);
      expect(list.filter((x) => x.isDefault)).toHaveLength(1);
      const def = list.find((x) => x.isDefault)!;
      expect(await c.remove(u.id, def.id)).toBe(true);
      expect(await c.remove(u.id, def.id)).toBe(false);
      list = await c.listByUser(u.id);
      // The remaining cards close up to positions 1 to 9, and the default passes to the first card
      // in the list, index 0.
      expect([list.map((x) => x.sort), list.map((x) => x.isDefault).indexOf(true)]).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9], 0]);
      // Reversing moves every card but the middle of the nine, so a reorder that did nothing could
      // not pass.
      const reversed = list.map((x) => x.id).reverse();
      await c.reorder(u.id, reversed);
      expect((await c.listByUser(u.id)).map((x) => x.id)).toEqual(reversed);
    });
  });

  describe('certification', () => {
    it('decides, confirms and spends a face check once, and certifies once, whatever races', async () => {
      const u = await newUser('13700137000');
      const c = certificationRepo(db, now);
      const order = { userId: u.id, idNo: '110101199001011234', name: '张三', faceId: 'f', nonce: 'n' };
      await c.createOrder({ ...order, orderNo: 'F1' });
      // Even calls decide for a pass and odd ones against. Only the first decision counts and
      // either kind may win, which is why the next expectation reads the stored status.
      expect((await burst(10, (on, i) => certificationRepo(on, now).decide('F1', i % 2 === 0))).filter(Boolean)).toHaveLength(1);
      const decided = (await c.order('F1'))!;
      await c.confirm('F1');
      // Whichever way F1 went, it is out of play afterwards: a passed check is spent by this call,
      // a failed one cannot be spent. The later checks therefore rest on F2 alone.
      expect(await c.spendFaceCheck(u.id, order.idNo, order.name, DAY)).toBe(decided.status === 'PASSED');
      await c.createOrder({ ...order, orderNo: 'F2' });
      await c.decide('F2', true);
      await c.confirm('F2');
      // A different name must be refused without using F2 up, because the burst on the next line
      // still needs to spend it once.
      expect(await c.spendFaceCheck(u.id, order.idNo, '李四', DAY)).toBe(false);
      expect((await burst(10, (on) => certificationRepo(on, now).spendFaceCheck(u.id, order.idNo, order.name, DAY))).filter(Boolean)).toHaveLength(1);
      // The clock has not moved since both orders were created, so counting 2 also shows that the
      // starting instant is included.
      expect(await c.ordersSince(u.id, clock)).toBe(2);

      const settleCard = { cardNo: '6222', bankCode: 'ICBC', bankShortName: '工行', reservedPhone: '13700137000' };
      // Eight identical requests race; besides the single true, the settlement card must be stored
      // once, so certification and card have to follow the same winner.
      const certs = await burst(8, (on) => certificationRepo(on, now).certify({ userId: u.id, name: '张三', idCardNo: order.idNo, begin: 'b', end: 'e', settleCard }));
      expect(certs.filter(Boolean)).toHaveLength(1);
      expect(await users().byId(u.id)).toMatchObject({ authStatus: 'TRUE', name: '张三', idCardBegin: 'b' });
      expect(await db.selectFrom('certification_settle_cards').select('card_no').execute()).toEqual([{ card_no: '6222' }]);
    });

    it('keeps one picture per kind, bytes whole', async () => {
      const u = await newUser('13700137000');
      const c = certificationRepo(db, now);
      await c.putImage(u.id, 'FRONT', 'image/png', new Uint8Array([1, 2]));
      // A second FRONT picture replaces the first in both bytes and MIME type, while BACK is
      // stored beside it.
      await c.putImage(u.id, 'FRONT', 'image/jpeg', new Uint8Array([0, 255, 3]));
      await c.putImage(u.id, 'BACK', 'image/png', new Uint8Array([9]));
      const img = (await c.image(u.id, 'FRONT'))!;
      // Spreading the bytes compares their values whatever array class the driver returns, and
      // sorting the types avoids relying on row order.
      expect([img.mime, [...img.bytes], (await c.imageTypes(u.id)).sort()]).toEqual(['image/jpeg', [0, 255, 3], ['BACK', 'FRONT']]);
    });
  });

  describe('card bindings', () => {
    it('shows a binding to its owner only and finishes it once', async () => {
      const [a, b] = [await newUser('13700137000'), await newUser('13700137001')];
      const cb = cardBindingsRepo(db, now);
      const bind = await cb.open({ userId: a.id, bankCode: 'ICBC', bankName: '工商银行', cardNo: '6222', cardType: '1', reservedPhone: '13700137000' });
      // The second account asks with the correct serial number and still gets nothing, so knowing
      // the number is not enough without being the owner.
      expect([await cb.get(a.id, bind.serialNo), await cb.get(b.id, bind.serialNo)]).toEqual([bind, undefined]);
      expect((await burst(10, (on) => cardBindingsRepo(on, now).finish(bind.serialNo))).filter(Boolean)).toHaveLength(1);
      const settle = { accountNo: '6222', bankCode: 'ICBC', bankShortName: '工行', bankName: '工商银行', reservedPhone: '1' };
      await cb.putSettleCard(a.id, settle);
      // Saving again replaces the account's settlement card, so the read below returns 6223.
      await cb.putSettleCard(a.id, { ...settle, accountNo: '6223' });
      expect(await cb.settleCard(a.id)).toEqual({ ...settle, accountNo: '6223' });
    });
  });

  describe('the partner network', () => {
    // referrer of each user by index (-1: none); index 1..8 form a chain, others branch off
    const REFERRERS = [-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 0, 13, 13, 2, 17, 5];

    /** Each member of `me`'s team with its depth, from the referrers, as a person would count them. */
    function expected(ids: number[], me: number) {
      // Walks the referrer tree level by level. Each round collects those whose referrer is in the
      // previous level and stops after depth 10, or earlier when a level comes out empty.
      const out = new Map<number, number>();
      let level = [me];
      for (let depth = 1; depth <= 10 && level.length; depth++) {
        // A user without a referrer has index -1, for which `ids[-1]` is undefined; the `>= 0`
        // test keeps such users out of every level.
        level = ids.filter((_, i) => level.includes(ids[REFERRERS[i]] ?? -1) && REFERRERS[i] >= 0).filter((id) => !out.has(id) && id !== me);
        level.forEach((id) => out.set(id, depth));
      }
      return out;
    }

    it('pages and counts every kind by key as by offset, and turns traders lost with the clock in any process', async () => {
      const ids: number[] = [];
      const nos: string[] = [];
      for (const [i, r] of REFERRERS.entries()) {
        // User i joins 20 - i hours before the start, so ids and join times rise together. User 8
        // joins twelve hours before, exactly at midnight in China, and is the earliest to count as
        // today.
        clock = Date.UTC(2026, 5, 15, 4) - (REFERRERS.length - i) * 3600_000;
        // A referrer always has a lower index, so `nos[r]` is already filled when it is needed.
        // Every third user, from 0 on, is left uncertified.
        const u = await newUser(`1380000${String(i).padStart(4, '0')}`, r < 0 ? '' : nos[r], i % 3 === 0 ? 'FALSE' : 'TRUE');
        ids.push(u.id);
        nos.push(u.userNo);
      }
      clock = Date.UTC(2026, 5, 15, 4);
      const p = partnerRepo(db, now);
      // certified traders: recent ones stay active, the one of 40 days ago is lost
      for (const [i, ago] of [[2, 1], [4, 40], [5, 3], [3, 2]] as const) await p.addTrade(ids[i], 100, clock - ago * DAY);
      // Being uncertified outranks trading: user 3 traded two days ago and is still NO_AUTH. User
      // 4, whose trade is 40 days old, is LOSE, and certified users without a trade are NO_ORDER.
      const kindOf = (i: number): CustomerKind =>
        i % 3 === 0 ? 'NO_AUTH' : i === 4 ? 'LOSE' : [2, 5].includes(i) ? 'ACTIVE' : 'NO_ORDER';

      const check = async (on: Kysely<Schema>, kinds: (i: number) => CustomerKind) => {
        const repo = partnerRepo(on, now);
        // Covers three shapes of team: the root, the top of the long chain, and a side branch
        // holding only users 15 and 16.
        for (const me of [0, 1, 13]) {
          const want = expected(ids, ids[me]);
          const all = [...want.keys()].sort((x, y) => y - x); // joined later = higher id here
          for (const kind of ['ALL', 'NO_AUTH', 'NO_ORDER', 'ACTIVE', 'LOSE'] as CustomerFilter[]) {
            const rows = all.filter((id) => kind === 'ALL' || kinds(ids.indexOf(id)) === kind);
            const walked = [];
            // Pages are walked in order on one repository, as a scrolling client would. Six pages
            // of three hold 18 rows, enough for the largest team here, the 17 members under user
            // 0.
            for (let page = 1; page <= 6; page++) walked.push(...(await repo.customers(nos[me], kind, page, 3)));
            expect(walked.map((m) => [m.id, m.depth, m.kind]), `${me} ${kind}`).toEqual(rows.map((id) => [id, want.get(id), kinds(ids.indexOf(id))]));
            // a page jumped to reads by offset and agrees
            expect((await partnerRepo(on, now).customers(nos[me], kind, 2, 3)).map((m) => m.id)).toEqual(rows.slice(3, 6));
          }
          // The kinds are counted from the expected tree, so the summary is compared with figures
          // that don't come from the database.
          const n = (k: CustomerKind) => all.filter((id) => kinds(ids.indexOf(id)) === k).length;
          expect(await repo.summary(nos[me])).toEqual({
            // joined within the 12 hours before the start: since 0:00 in China; nobody a month later
            todayCount: clock === Date.UTC(2026, 5, 15, 4) ? all.filter((id) => ids.indexOf(id) >= REFERRERS.length - 12).length : 0,
            sumCount: all.length, noAuthCount: n('NO_AUTH'), noOrderCount: n('NO_ORDER'), activeCount: n('ACTIVE'), loseCount: n('LOSE'),
          });
        }
      };
      expect(chinaDayStart(clock)).toBe(Date.UTC(2026, 5, 14, 16));
      await check(db, kindOf);
      expect(await p.member(nos[1], nos[9])).toMatchObject({ id: ids[9], depth: 8 });
      // User 11 is ten steps below user 1 and is the last still in the team; user 12 is eleven
      // below and outside it. Asking upwards, from 13 for 1, finds nothing either.
      expect([await p.member(nos[1], nos[11]), await p.member(nos[1], nos[12]), await p.member(nos[13], nos[1])]).toEqual([expect.objectContaining({ depth: 10 }), undefined, undefined]);

      // ACTIVE_DAYS later every trade is old; the processes move the kinds at once, each row once
      clock += ACTIVE_DAYS * DAY;
      // All nine summaries start after the same clock jump and meet the same outdated rows. If two
      // of them moved one row, the stored counts would drift from the team table, which the final
      // comparison would reveal.
      await burst(9, (on) => partnerRepo(on, now).summary(nos[0]));
      const later = (i: number): CustomerKind => (kindOf(i) === 'ACTIVE' ? 'LOSE' : kindOf(i));
      for (const on of dbs) await check(on, later);
      // Grouping the team table can't produce a zero, so counters that have dropped to 0 are left
      // out before the two are compared.
      const counts = await db.selectFrom('team_counts').select(['ancestor_id', 'kind', 'n']).where('n', '<>', 0).orderBy('ancestor_id').orderBy('kind').execute();
      const rows = await db.selectFrom('team').select((eb) => ['ancestor_id', 'kind', eb.fn.countAll<number>().as('n')]).groupBy(['ancestor_id', 'kind']).orderBy('ancestor_id').orderBy('kind').execute();
      expect(counts).toEqual(rows);
    });

    it('stays whole while processes add members and trades and read it at once, the clock moving on', async () => {
      const made = [await newUser('13700000000', '', 'TRUE')];
      // Builds a binary tree of 31 certified users: 1 and 2 under 0, 3 and 4 under 1, and so on
      // down to depth 4. Members added below any of them reach depth 5 at most, so all belong to
      // the root's team.
      for (let i = 1; i < 31; i++) made.push(await newUser(`137000000${String(i).padStart(2, '0')}`, made[Math.floor((i - 1) / 2)].userNo, 'TRUE'));
      const root = made[0].userNo;
      await burst(120, async (on, i) => {
        // Calls start in index order, so those before 61 take their trade times from the old
        // clock, yet may read `now` after the jump. The mix makes kinds change while rows are
        // still being added.
        if (i === 61) clock += (ACTIVE_DAYS + 1) * DAY;
        const p = partnerRepo(on, now);
        if (i % 3 === 0) return p.addTrade(made[i % 31].id, 100, clock - (i % 50) * DAY);
        if (i % 3 === 1) return p.summary(root);
        // The three branches share the 120 calls evenly: 40 trades, 40 summaries and 40 new
        // accounts, each referred by one of the 31.
        return users(on).create({ phoneNo: `1390000${String(i).padStart(4, '0')}`, password: 'x', referrer: made[i % 31].userNo });
      });
      const all = [];
      for (let page = 1; page <= 20; page++) all.push(...(await partnerRepo(db, now).customers(root, 'ALL', page, 10)));
      const s = await partnerRepo(db, now).summary(root);
      // The root is not in its own team, so 30 of the first 31 plus the 40 new ones make 70, and
      // the four kinds must add up to the same figure.
      expect([all.length, s.sumCount, s.noAuthCount + s.noOrderCount + s.activeCount + s.loseCount]).toEqual([30 + 40, 70, 70]);
      const counts = await db.selectFrom('team_counts').select(['ancestor_id', 'kind', 'n']).where('n', '<>', 0).orderBy('ancestor_id').orderBy('kind').execute();
      const rows = await db.selectFrom('team').select((eb) => ['ancestor_id', 'kind', eb.fn.countAll<number>().as('n')]).groupBy(['ancestor_id', 'kind']).orderBy('ancestor_id').orderBy('kind').execute();
      expect(counts).toEqual(rows);
      // Works out who should be active straight from the trades. Only the first 31 users trade and
      // all are certified, so a trade inside the window is enough to make a member ACTIVE.
      const traded = new Set(await db.selectFrom('partner_trades').select('user_id').where('paid_at', '>=', clock - ACTIVE_DAYS * DAY).execute().then((r) => r.map((x) => x.user_id)));
      expect(all.filter((m) => m.kind === 'ACTIVE').map((m) => m.id).sort()).toEqual(all.filter((m) => traded.has(m.id)).map((m) => m.id).sort());
    });

    it('reports a member\'s latest login, invites and activity', async () => {
      const me = await newUser('13700137000', '', 'TRUE');
      await newUser('13700137001', me.userNo);
      const p = partnerRepo(db, now);
      expect(await p.detail(me.id)).toMatchObject({ inviteCount: 1, bindCount: 0, loginAt: 0 });
      await db.insertInto('tokens').values({ token_hash: 'h', user_id: me.id, created_at: clock - 5000, expires_at: clock + 1 }).execute();
      // The later of the latest token and the reported login wins: no report gives the token's
      // time, a report of now beats it, and one 9 seconds old loses to the token from 5 seconds
      // ago. The last case also shows that a new report replaces the previous one.
      const cases: Array<[bindCount: number, loginAt: number | null, want: number]> = [[2, null, clock - 5000], [3, clock, clock], [3, clock - 9000, clock - 5000]];
      for (const [bindCount, loginAt, want] of cases) {
        await p.setActivity(me.id, bindCount, loginAt);
        expect(await p.detail(me.id)).toMatchObject({ bindCount, loginAt: want });
      }
      await p.setOpenStatus(me.id, 'TRUE');
      await p.apply(me.id, { name: 'A', phoneNo: '1', orgCode: 'O', address: 'X', teamSize: 3 });
      // Applying again overwrites the first application, so only B with a team size of 4 is read
      // back.
      await p.apply(me.id, { name: 'B', phoneNo: '1', orgCode: 'O', address: 'X', teamSize: 4 });
      expect([(await users().byId(me.id))?.openStatus, await p.application(me.id)]).toEqual([
        'TRUE', { name: 'B', phoneNo: '1', orgCode: 'O', address: 'X', teamSize: 4 },
      ]);
    });

    it('keeps one default address when saves race, and lists it first', async () => {
      const me = await newUser('13700137000');
      const a = { name: 'A', phoneNo: '1', province: 'P', city: 'C', district: 'D', address: 'X' };
      // Calls 0, 4 and 8 save plain addresses and the other nine all ask to be the default, so
      // each of those has to displace whichever default came before it.
      const saved = await burst(12, (on, i) => {
        clock += 1;
        return partnerRepo(on, now).saveAddress(me.id, { ...a, address: `X${i}`, defaultFlag: i % 4 === 0 ? 'FALSE' : 'TRUE' });
      });
      const p = partnerRepo(db, now);
      let list = await p.addresses(me.id);
      expect([list.length, await p.addressCount(me.id), list.filter((x) => x.defaultFlag === 'TRUE').length]).toEqual([12, 12, 1]);
      expect(list[0].defaultFlag).toBe('TRUE');
      // Passing an id edits that address instead of adding one. `saved[0]` was stored as
      // non-default, so the edit must also take the flag away from the current holder.
      await p.saveAddress(me.id, { ...a, defaultFlag: 'TRUE' }, saved[0]);
      list = await p.addresses(me.id);
      expect([list[0].id, list.filter((x) => x.defaultFlag === 'TRUE').length]).toEqual([saved[0], 1]);
      expect(await p.address(me.id, saved[0])).toMatchObject({ address: 'X', defaultFlag: 'TRUE' });
      // The address exists, but the user id is another one, so nothing is returned.
      expect(await p.address(me.id + 1, saved[0])).toBeUndefined();
    });
  });

  describe('seeding and the demo pages', () => {
    it('seeds merchants, codes and customers and reports the books as numbers', async () => {
      const s = seedingRepo(db);
      expect([await s.isEmpty(), await s.nextUserId()]).toEqual([true, 1]);
      const m = await s.addMerchant('M1', '店', false);
      // C2 goes in before C1 and the listing below expects C1 first, so the order comes from the
      // code and not from insertion.
      await s.addCode('C2', m, null, 'b');
      await s.addCode('C1', m, 500, 'a');
      await s.addOrigin('https://shop', m);
      await s.addNotice('B1', 't', 'c', clock);
      await s.addCustomer({ userNo: '8800000001', phoneNo: '1', passwordHash: 'x', name: 'N', authStatus: 'TRUE', referrer: '', createdAt: clock });
      // Relies on the first customer in an empty database getting id 1, as `nextUserId` announced.
      await s.setReferrer(1, '8800000009');
      expect([await s.isEmpty(), await s.nextUserId(), (await users().byId(1))?.referrer]).toEqual([false, 2, '8800000009']);
      const d = demoRepo(db);
      expect(await d.codes()).toEqual([
        { code: 'C1', amount: 500, description: 'a', name: '店' },
        { code: 'C2', amount: null, description: 'b', name: '店' },
      ]);
      // A code without charges must report 0 and not null, which is what SQL's SUM gives over no
      // rows. The totals must be real numbers too, since `toEqual` would reject the text '0'.
      expect([await d.charges('none'), await d.books()]).toEqual([{ charges: 0, charged: 0 }, [{ merchantNo: 'M1', balance: 0, ledger: 0 }]]);
    });
  });
});
