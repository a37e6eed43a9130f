// Demo partner network: a tutor above the demo user and a few dozen customers of
// every kind below, so the customer pages, charts and lists have something to show.
import type { Repos } from '../repos/index.ts';

const DAY = 86_400_000;

export const TUTOR = { phoneNo: '13500135000', password: 'kavolu123', name: '李建国', nickname: '李导师' } as const;

// Seeded customers cannot log in: this is no scrypt hash, so no password matches it.
const NO_LOGIN = '!seeded';

const SURNAMES = ['张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '勇', '杰', '娟', '涛', '明', '超', '霞'];

/** A small deterministic generator, so every reset gives the same network. */
function sequence(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

export async function seedPartner(repos: Repos, demoPhone: string): Promise<void> {
  const now = await repos.partner.now();
  const demo = await repos.users.byPhone(demoPhone);
  if (!demo) return;
  const rnd = sequence(20240601);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];

  const tutor = await repos.users.create({
    phoneNo: TUTOR.phoneNo,
    password: TUTOR.password,
    name: TUTOR.name,
    nickname: TUTOR.nickname,
    authStatus: 'TRUE',
    openStatus: 'TRUE',
  });
  await repos.seeding.setReferrer(demo.id, tutor.userNo);

  const customer = async (
    referrer: string,
    kind: 'NO_AUTH' | 'NO_ORDER' | 'ACTIVE' | 'LOSE',
    i: number,
    createdAt: number,
  ) => {
    const id = await repos.seeding.nextUserId();
    const userNo = String(8800000000 + id);
    const phone = `15${String(100000000 + i * 7919).slice(-9)}`;
    const certified = kind !== 'NO_AUTH';
    const name = certified ? pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.5 ? pick(GIVEN) : '') : '';
    await repos.seeding.addCustomer({ userNo, phoneNo: phone, passwordHash: NO_LOGIN, name, authStatus: certified ? 'TRUE' : 'FALSE', referrer, createdAt });
    await repos.partner.setActivity(
      id,
      kind === 'ACTIVE' ? 1 + Math.floor(rnd() * 3) : 0,
      createdAt + Math.floor(rnd() * (now - createdAt)),
    );
    if (kind === 'ACTIVE' || kind === 'LOSE') {
      // active: a trade within the last 20 days; lost: none in the last 31
      const latest =
        kind === 'ACTIVE'
          ? now - Math.floor(rnd() * Math.min(20 * DAY, now - createdAt))
          : createdAt + Math.floor(rnd() * (now - 31 * DAY - createdAt));
      const count = 2 + Math.floor(rnd() * 10);
      await repos.partner.addTrade(id, 500 + Math.floor(rnd() * 300_000), latest);
      for (let t = 1; t < count; t++) {
        await repos.partner.addTrade(
          id,
          500 + Math.floor(rnd() * 300_000),
          createdAt + Math.floor(rnd() * (latest - createdAt)),
        );
      }
    }
    return userNo;
  };

  const kinds = ['NO_AUTH', 'NO_ORDER', 'ACTIVE', 'LOSE'] as const;
  const direct: string[] = [];
  // a lost customer joined long enough ago to have traded and stopped
  const joined = (kind: (typeof kinds)[number], i: number) =>
    kind === 'LOSE'
      ? now - Math.floor((60 + i * 4 + rnd() * 4) * DAY)
      : i < 3
        ? now - (i + 1) * 3_600_000
        : now - Math.floor((i * 5 + rnd() * 5) * DAY);
  for (let i = 0; i < 36; i++) direct.push(await customer(demo.userNo, kinds[i % 4], i + 1, joined(kinds[i % 4], i)));
  // a second level: customers brought in by the demo user's customers
  for (let i = 0; i < 12; i++)
    await customer(direct[(i % 6) + 4], kinds[(i + 1) % 4], 100 + i, joined(kinds[(i + 1) % 4], i + 3));
}
